import type { QVApi } from '../core/api';
import type { QVClientDevice } from '../core/device';
import type { QVAccountSession } from '../core/login-gate';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { QVUtil } from '../screens/helpers';

/** The feedback page's (./feedback-page.ts) and the invitation's collaborators, wired by the composition root. */
export interface FeedbackDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVUtil: Pick<QVUtil, 'isEmpty'>;
  readonly QVClientDevice: Pick<QVClientDevice, 'launchNativeSharing'>;
  readonly QVAccountSession: Pick<QVAccountSession, 'get_username'>;
  readonly QVApi: Pick<QVApi, 'send'>;
}

/** The "Invite" button of the contacts page: the share sheet with a ready-made message. */
export class QVInvite {
  constructor(protected readonly deps: FeedbackDeps) {}

  handleInviteIntent(): void {
    const message = 'Message me on Quiverly. My username is ' + this.deps.QVAccountSession.get_username() + '.';
    this.deps.QVClientDevice.launchNativeSharing(message, null, null, this.deps.platform.settings.webHost);
  }
}

/** A module of the set with no work of its own: this build runs no survey. */
export class QVSurvey {}
