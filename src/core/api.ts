// The one road to the service's actions: a caller names an action of the wire table and gives its
// values; endpoint, method, field order and the road (the login gate or the transport directly)
// come from the table, and the reply reaches the caller already read into its record.
import { ACTIONS, type ActionKey, type ActionValues, type Reply } from '../wire';
import { actionRequest, type ActionHandling, type ApiRequest } from './transport';

/** Where a built request goes: the transport (`qv_client`) or the login gate (`QVAccountSession`). */
export interface RequestRoad {
  send_request(request: ApiRequest): void;
}

/** The two roads, looked up when a request goes out (the transport is built after its callers). */
export interface RequestRoads {
  readonly qv_client: RequestRoad;
  readonly QVAccountSession: RequestRoad;
}

export class QVApi {
  constructor(private readonly roads: RequestRoads) {}

  /** Sends action `key` with `values` on the action's road. */
  send<K extends ActionKey>(key: K, values: ActionValues<K>, handling: ActionHandling<K> = {}): void {
    const request = actionRequest(key, values, handling);
    const road = ACTIONS[key].road === 'gate' ? this.roads.QVAccountSession : this.roads.qv_client;
    road.send_request(request);
  }

  /**
   * Sends action `key` and gives its reply once read (whatever its status). A request that fails
   * gives none: its failure is the caller's `on_error_callback`'s, or else the transport's to show.
   */
  ask<K extends ActionKey>(
    key: K,
    values: ActionValues<K>,
    handling: Omit<ActionHandling<K>, 'success'> = {},
  ): Promise<Reply<K>> {
    return new Promise((resolve) => this.send(key, values, { ...handling, success: resolve }));
  }
}
