// The realtime socket: its message names and the events it carries.

export const PUSH_EVENT_VERSION = '1.0';
export const REALTIME = {
  ready: 'connection_ready',
  claim: 'claim_uid',
  event: 'qv_ev',
} as const;
export type PushEventType = 'note' | 'open' | 'delete' | 'roster' | 'convo_deleted';
