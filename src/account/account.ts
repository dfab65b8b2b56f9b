import type { AccountFace } from '../core/faces';
import type { AccountPagesForGate } from '../core/login-gate';
import type { AccountPages, AccountPagesDeps } from './account-pages';
import type { QVContacts } from './contacts';
import type { QVUserFeedback } from './feedback-page';
import { AccountSignIn, type AccountSignInDeps } from './sign-in';
import type { SignInPages } from './sign-in-pages';

/** The account module's collaborators (its two halves' included), wired by the composition root. */
export type AccountDeps = AccountSignInDeps &
  AccountPagesDeps & {
    readonly QVContacts: Pick<QVContacts, 'init' | 'clearContactRows'>;
    readonly QVUserFeedback: Pick<QVUserFeedback, 'init'>;
    /** The account maintenance pages (./account-pages.ts), which the composition root builds. */
    readonly account_maintenance: Pick<AccountPages, 'bindPages' | 'init_page'>;
    /** The sign-in and sign-up pages (./sign-in-pages.ts), which the composition root builds. */
    readonly sign_in_pages: Pick<SignInPages, 'bindPages' | 'forceLoginWithMessage'>;
  };

/** The account folder's pages that may be on screen before the module has bound its pages. */
const BOUND_AT_LOAD = ['login', 'signup', 'recover_password', 'user_feedback'];

/**
 * The account module: sign-in and sign-up (./sign-in-pages.ts), sign-out (./sign-in.ts) and the
 * account maintenance pages (./account-pages.ts). Other modules call the operations below; the
 * parts hold the work.
 */
export class QVAccount implements AccountFace, AccountPagesForGate {
  private readonly signIn: AccountSignIn;
  private readonly pages: Pick<AccountPages, 'bindPages' | 'init_page'>;
  private initialised = false;

  constructor(protected readonly deps: AccountDeps) {
    this.signIn = new AccountSignIn(deps, deps.sign_in_pages);
    this.pages = deps.account_maintenance;
  }

  /**
   * Runs once the window has loaded: binds the pages of the account folder (contacts, feedback
   * and invitation included). The email pattern needs no preparing: QVUtil holds it.
   */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.deps.sign_in_pages.bindPages();
    this.pages.bindPages();
    this.deps.QVContacts.init();
    this.deps.QVUserFeedback.init();
    // A page of ours already on screen missed its before-show work: show it again.
    const shown = this.deps.host.activePageId();
    if (shown !== null && BOUND_AT_LOAD.includes(shown)) {
      this.deps.host.changePage('#' + shown, { allowSamePageTransition: true, replaceHistory: true });
    }
  }

  init_page(): void {
    this.pages.init_page();
  }

  logout(): void {
    this.signIn.logout();
  }

  forceLoginWithMessage(text: string): void {
    this.signIn.forceLoginWithMessage(text);
  }

  clearSignedInState(username?: string): void {
    this.signIn.clearSignedInState(username);
  }
}
