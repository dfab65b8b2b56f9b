import type { AccountPages, AccountPagesDeps } from './account-pages';
import type { QVContacts } from './contacts';
import type { QVUserFeedback } from './feedback';
import { pages as accountPages } from './pages';
import { AccountSignIn, type AccountSignInDeps } from './sign-in';

/** The account module's collaborators (its two halves' included), wired by the composition root. */
export type AccountDeps = AccountSignInDeps &
  AccountPagesDeps & {
    readonly QVContacts: Pick<QVContacts, 'init' | 'clearContactRows'>;
    readonly QVUserFeedback: Pick<QVUserFeedback, 'init'>;
    /** The account maintenance pages (./account-pages.ts), which the composition root builds. */
    readonly account_maintenance: Pick<AccountPages, 'bindPages' | 'init_page'>;
  };

/**
 * The account module: sign-in, sign-up and sign-out (./sign-in.ts) and the account maintenance
 * pages (./account-pages.ts). Other modules call the operations below; the two halves hold the work.
 */
export class QVAccount {
  private readonly signIn: AccountSignIn;
  private readonly pages: Pick<AccountPages, 'bindPages' | 'init_page'>;
  private initialised = false;

  constructor(protected readonly qv: AccountDeps) {
    this.signIn = new AccountSignIn(qv);
    this.pages = qv.account_maintenance;
  }

  /**
   * Runs once the window has loaded: binds the pages of the account folder (contacts, feedback
   * and invitation included). The email pattern needs no preparing: QVUtil holds it.
   */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.signIn.bindPages();
    this.pages.bindPages();
    this.qv.QVContacts.init();
    this.qv.QVUserFeedback.init();
    // A page of ours already on screen missed its before-show work: show it again.
    const shown = this.qv.host.activePageId();
    if (shown !== null && accountPages.some((p) => p.id === shown)) {
      this.qv.host.changePage('#' + shown, { allowSamePageTransition: true, replaceHistory: true });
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

  clearSignedInState(): void {
    this.signIn.clearSignedInState();
  }
}
