import type { ReplyEnvelope } from '../wire';
import { bindPage, el, setShown, showFormWarning } from './dom';
import type { QVApi } from '../core/api';
import type { QVClientDevice } from '../core/device';
import type { QVAccountSession } from '../core/login-gate';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { QVUtil } from '../screens/helpers';

/** The feedback page's and the invitation's collaborators, wired by the composition root. */
export interface FeedbackDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVUtil: Pick<QVUtil, 'isEmpty'>;
  readonly QVClientDevice: Pick<QVClientDevice, 'launchNativeSharing'>;
  readonly QVAccountSession: Pick<QVAccountSession, 'get_username'>;
  readonly QVApi: Pick<QVApi, 'send'>;
}

/** The feedback page: a free text sent to the service. */
export class QVUserFeedback {
  private initialised = false;

  constructor(protected readonly qv: FeedbackDeps) {}

  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    const host = this.qv.host;
    host.on('before-show', 'user_feedback', (ev) => {
      bindPage(ev.page, host, this.qv.platform.settings.webHost, { 'send-feedback': () => this.sendFeedback() });
    });
    host.on('hide', 'user_feedback', () => this.clearForm());
  }

  private form(): HTMLElement {
    return el(this.qv.host.buildPage('user_feedback'), '[data-form="feedback"]');
  }

  private textBox(): HTMLTextAreaElement {
    return el<HTMLTextAreaElement>(this.form(), 'textarea[name="feedback"]');
  }

  sendFeedback(): void {
    const form = this.form();
    const text = this.textBox().value;
    const alerts = this.qv.platform.alerts;
    if (this.qv.QVUtil.isEmpty(text)) {
      alerts.alert('Please enter a message');
      return;
    }
    this.qv.host.showPageLoading();
    const success = (reply: ReplyEnvelope): void => {
      this.qv.host.hidePageLoading();
      if (reply.status === 'success') {
        alerts.alert('Thanks for you feedback');
        this.qv.host.changePage('#general_settings');
      } else showFormWarning(form, reply.message || 'Something went wrong');
    };
    this.qv.QVApi.send('user_feedback', { someparam: true, feedback: text }, { success });
  }

  clearForm(): void {
    const form = this.form();
    this.textBox().value = '';
    const line = el(form, '.form_warning');
    line.textContent = '';
    setShown(line, false);
  }
}

/** The "Invite" button of the contacts page: the share sheet with a ready-made message. */
export class QVInvite {
  constructor(protected readonly qv: FeedbackDeps) {}

  handleInviteIntent(): void {
    const message = 'Message me on Quiverly. My username is ' + this.qv.QVAccountSession.get_username() + '.';
    this.qv.QVClientDevice.launchNativeSharing(message, null, null, this.qv.platform.settings.webHost);
  }
}

/** A module of the set with no work of its own: this build runs no survey. */
export class QVSurvey {}
