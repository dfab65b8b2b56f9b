// The feedback page's work. It comes with the account maintenance pages' code: the page is reached
// from the Account menu and waits for that code.
import type { ReplyEnvelope } from '../wire';
import { bindPage, el, setShown, showFormWarning } from './dom';
import type { FeedbackDeps } from './feedback';

/** The feedback page: a free text sent to the service. */
export class QVUserFeedback {
  private initialised = false;

  constructor(protected readonly deps: FeedbackDeps) {}

  init(): void {
    // A second call returns here; otherwise both host listeners would be registered twice.
    if (this.initialised) return;
    this.initialised = true;
    const host = this.deps.host;
    host.on('before-show', 'user_feedback', (ev) => {
      // before-show can come many times for one page element. bindPage marks the element, so only
      // the first call wires it, and a page built anew is wired again.
      bindPage(ev.page, host, this.deps.platform.settings.webHost, { 'send-feedback': () => this.sendFeedback() });
    });
    // Leaving the page drops both the typed text and the warning line, so a failed attempt does
    // not greet the next visit.
    host.on('hide', 'user_feedback', () => this.clearForm());
  }

  private form(): HTMLElement {
    return el(this.deps.host.buildPage('user_feedback'), '[data-form="feedback"]');
  }

  private textBox(): HTMLTextAreaElement {
    return el<HTMLTextAreaElement>(this.form(), 'textarea[name="feedback"]');
  }

  sendFeedback(): void {
    // Looked up before sending, so a failure reply writes its warning into the same form the text
    // was read from.
    const form = this.form();
    const text = this.textBox().value;
    const alerts = this.deps.platform.alerts;
    if (this.deps.QVUtil.isEmpty(text)) {
      alerts.alert('Please enter a message');
      return;
    }
    this.deps.host.showPageLoading();
    const success = (reply: ReplyEnvelope): void => {
      this.deps.host.hidePageLoading();
      // On failure the text stays in the box and the page does not change, so the person can send
      // it again.
      if (reply.status === 'success') {
        alerts.alert('Thanks for you feedback');
        this.deps.host.changePage('#general_settings');
      } else showFormWarning(form, reply.message || 'Something went wrong');
    };
    this.deps.QVApi.send('user_feedback', { someparam: true, feedback: text }, { success });
  }

  clearForm(): void {
    const form = this.form();
    this.textBox().value = '';
    const line = el(form, '.form_warning');
    line.textContent = '';
    setShown(line, false);
  }
}
