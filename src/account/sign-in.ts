// Sign-out and what a signed-in person leaves behind. Part of QVAccount, which delegates here; the
// sign-in and sign-up pages (./sign-in-pages.ts) come with their code, which the composition root
// builds.
import type { QVDeviceWriting } from '../core/device-writing';
import type { ConversationListFace } from '../core/faces';
import type { Reply } from '../wire';
import type { QVApi } from '../core/api';
import { el } from './dom';
import type { QVClientDevice } from '../core/device';
import type { QVAccountSession } from '../core/login-gate';
import type { QVUnsentNotes } from '../core/unsent-note-store';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { QVContacts } from './contacts';

/** Sign-out's collaborators, wired by the composition root. */
export interface AccountSignInDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVApi: Pick<QVApi, 'send'>;
  readonly QVClientDevice: Pick<QVClientDevice, 'logoutDevice' | 'signArgs'>;
  readonly QVAccountSession: Pick<QVAccountSession, 'log_out_session' | 'get_username' | 'forget_desired_location'>;
  /** The account module these pages are part of. */
  readonly QVContacts: Pick<QVContacts, 'clearContactRows'>;
  /** The conversation records, emptied at sign-out. */
  readonly QVConversations: ConversationListFace;
  /** The notes kept on the device for their Retry: the person's leave with them. */
  readonly QVUnsentNotes: Pick<QVUnsentNotes, 'forget_user'>;
  /** The composers' drafts kept on the device: they leave with the person too. */
  readonly QVDeviceWriting?: Pick<QVDeviceWriting, 'forget_drafts'>;
}

export class AccountSignIn {
  constructor(
    private readonly deps: AccountSignInDeps,
    /** The sign-in page's code (./sign-in-pages.ts), once it has come. */
    private readonly pages: { forceLoginWithMessage(text: string): void },
  ) {}

  // ---- sign-out ---------------------------------------------------------------------------------

  logout(): void {
    this.deps.host.showPageLoading();
    const success = (reply: Reply<'logout'>): void => {
      this.deps.host.hidePageLoading();
      if (reply.status === 'success') {
        const username = this.deps.QVAccountSession.get_username();
        this.deps.QVAccountSession.log_out_session();
        this.deps.QVAccountSession.forget_desired_location();
        this.deps.QVClientDevice.logoutDevice();
        this.clearSignedInState(username);
      } else {
        this.deps.platform.alerts.alert('logout error');
      }
      this.deps.host.changePage('#home');
    };
    this.deps.QVApi.send('logout', this.deps.QVClientDevice.signArgs({}), { success });
  }

  forceLoginWithMessage(text: string): void {
    this.pages.forceLoginWithMessage(text);
  }

  /**
   * Removes everything shown for a signed-in user, and what the device keeps of theirs; `username`
   * when they are no longer signed in (sign-out), otherwise the one signed in (account deletion).
   */
  clearSignedInState(username = this.deps.QVAccountSession.get_username()): void {
    this.deps.QVUnsentNotes.forget_user(username);
    this.deps.QVDeviceWriting?.forget_drafts();
    const host = this.deps.host;
    host.setMark('user', false);
    host.setMark('guest', false);
    const settings = host.getPage('general_settings');
    if (settings) el(settings, '.qv-account-name').textContent = '';
    // Conversation and settings pages are built again on demand; their ids all start alike.
    const doc = this.deps.platform.document;
    for (const page of Array.from(doc.querySelectorAll<HTMLElement>('[data-role="page"][id^="conversation-"]'))) {
      if (host.getPage(page.id) === page) host.discardPage(page.id);
    }
    this.deps.QVContacts.clearContactRows();
    this.deps.QVConversations.clear();
  }
}
