// Invite pages ("open-" + member uid), the guest exit page and the deep-link routes.
import { ERROR_CODES } from '../wire';
import type { ActionValues } from '../wire';
import type { BeforeChangeEvent } from '../screens/page-host';
import type { ConversationPageDeps } from './conversation-page-contracts';
import { isSuccess } from './reply-helpers';
import type { ConversationPageView } from './conversation-page-view';
import type { ConversationRefresh } from './conversation-refresh';

/**
 * Prefix of both the page id and the hash: member uid "m1" gives the page "open-m1" and the
 * address "#open-m1".
 */
export const INVITE_PREFIX = 'open-';
export const GUEST_EXIT = 'guest_exit';

/**
 * valid and invalid are two flags because each drives its own class on the page; whoever sets one
 * must set the other to its opposite. password_required is known only once the service has
 * answered the check.
 */
interface InvitePage {
  uid: string;
  valid: boolean;
  invalid: boolean;
  password_required: boolean;
  /** The link came without the key of its notes (or with a damaged one): it cannot be entered. */
  key_missing?: boolean;
}

/** Said on an invitation whose link lacks the key of its notes, or holds a damaged one. */
export const LINK_KEY_MISSING =
  'This link is incomplete: the key that opens its notes is missing. Ask the sender for the whole link.';
export const LINK_KEY_DAMAGED =
  "This link's key is damaged, so its notes cannot be opened. Ask the sender for the whole link again.";

/**
 * Takes the separator along when there is one: "#conversation-ab&ui-state=dialog" becomes
 * "#conversation-ab".
 */
const DIALOG_SUFFIX = /[&?]?ui-state=dialog/g;

/**
 * Leads from a link to a conversation and out again. route turns the hash into a built page, the
 * before-show event has check_invite ask the service about the invitation, and a click or Enter
 * hands over to login_using_invite, which opens the guest session. The single exit page works the
 * other way: it carries a conversation uid in a field and ends in exit_conversation.
 */
export class InvitePages {
  readonly pages = new Map<string, InvitePage>();
  private hooked = false;

  constructor(
    private readonly deps: ConversationPageDeps,
    private readonly view: ConversationPageView,
    private readonly refresh: ConversationRefresh,
  ) {}

  init(): void {
    if (this.hooked) return;
    this.hooked = true;
    const host = this.deps.host;
    host.on('page-init', INVITE_PREFIX, (ev) => this.on_invite_init(ev.id.slice(INVITE_PREFIX.length), ev.page));
    host.on('before-show', INVITE_PREFIX, (ev) => this.check_invite(ev.id.slice(INVITE_PREFIX.length)));
    host.on('page-init', GUEST_EXIT, (ev) => this.on_exit_init(ev.page));
    host.on('show', GUEST_EXIT, (ev) => {
      const field = ev.page.querySelector<HTMLInputElement>('.qv-exit-uid');
      // Reached without open_exit_page, for instance by its bare address, the exit page has no
      // conversation to leave and goes home.
      if (!field || !field.value) host.changePage('#home');
    });
  }

  invite_dom_id(uid: string): string {
    return INVITE_PREFIX + uid;
  }

  private el(uid: string): HTMLElement | null {
    return this.deps.host.getPage(this.invite_dom_id(uid));
  }

  private part<T extends HTMLElement = HTMLElement>(uid: string, sel: string): T | null {
    return this.el(uid)?.querySelector<T>(sel) ?? null;
  }

  private state(uid: string, fresh = false): InvitePage {
    let p = this.pages.get(uid);
    if (!p || fresh) {
      p = { uid, valid: true, invalid: false, password_required: false };
      this.pages.set(uid, p);
    }
    return p;
  }

  /**
   * Copies the flags to the page, so it has to follow each change of them. It does nothing while
   * the state or the page is absent. The '.qv-invite-valid' part is not handled here: check_invite
   * shows and hides it.
   */
  private mirror(uid: string): void {
    const p = this.pages.get(uid);
    const page = this.el(uid);
    if (!p || !page) return;
    page.classList.toggle('valid', p.valid);
    page.classList.toggle('invalid', p.invalid);
    page.classList.toggle('password-required', p.password_required);
    page.querySelector('.qv-invite-password-section')?.toggleAttribute('hidden', !p.password_required);
    page.querySelector('.qv-invite-invalid')?.toggleAttribute('hidden', !p.invalid);
  }

  /** Builds the invite page of uid unless it is built. */
  build_invite_page(uid: string): HTMLElement {
    const id = this.invite_dom_id(uid);
    const existing = this.deps.host.getPage(id);
    if (existing) return existing;
    this.state(uid);
    return this.deps.host.buildPage(id);
  }

  private on_invite_init(uid: string, page: HTMLElement): void {
    // A new page counts as valid and without a password until the check's reply says otherwise.
    this.state(uid, true);
    page.dataset.inviteUid = uid;
    this.mirror(uid);
    const enter = page.querySelector<HTMLElement>('.qv-enter-conversation');
    enter?.addEventListener('click', (e) => {
      e.preventDefault();
      this.login_using_invite(uid);
    });
    const pw = page.querySelector<HTMLInputElement>('.qv-invite-password');
    pw?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        this.login_using_invite(uid);
      }
    });
  }

  private on_exit_init(page: HTMLElement): void {
    page.querySelector('.qv-guest-exit')?.addEventListener('click', (e) => {
      e.preventDefault();
      const uid = page.querySelector<HTMLInputElement>('.qv-exit-uid')?.value ?? '';
      this.exit_conversation(uid);
    });
    page.querySelector('.qv-guest-exit-back')?.addEventListener('click', (e) => {
      e.preventDefault();
      this.deps.host.back();
    });
  }

  /** A guest leaving a conversation: the exit page asks first. */
  open_exit_page(uid: string): void {
    this.deps.QVAccountSession.guestStat('GUEST_EXIT');
    const page = this.deps.host.getPage(GUEST_EXIT) ?? this.deps.host.buildPage(GUEST_EXIT);
    const field = page.querySelector<HTMLInputElement>('.qv-exit-uid');
    // One exit page serves all conversations, so the uid is overwritten at each opening. It must
    // be in place before the page changes, because the show handler sends an empty field home.
    if (field) field.value = uid;
    this.deps.host.changePage('#guest_exit');
  }

  exit_conversation(uid: string): void {
    const host = this.deps.host;
    host.showPageLoading();
    // The service is told which membership ends, not which conversation, so the uid is translated
    // first.
    const member_uid = this.deps.conversationInfo.my_member_uid_for(uid);
    this.deps.QVApi.send(
      'exit',
      { member_uid },
      {
        success: () => {
          host.hidePageLoading();
          // A signed-in user goes back to the list of conversations. A guest's session ends
          // together with the visit, and is closed before the home page comes up.
          if (this.deps.QVAccountSession.user_is_logged_in()) {
            host.changePage('#conversation_list');
          } else {
            this.deps.QVAccountSession.log_out_session();
            host.changePage('#home');
          }
        },
      },
    );
  }

  // ---- Checking and entering ------------------------------------------------------------------

  check_invite(uid: string): void {
    const host = this.deps.host;
    host.showPageLoading();
    this.deps.QVApi.send(
      'check_invite',
      { member_uid: uid },
      {
        success: (reply) => {
          host.hidePageLoading();
          this.part(uid, '.qv-invite-checking')?.setAttribute('hidden', '');
          const p = this.state(uid);
          if (isSuccess(reply)) {
            const conv = reply.conversation;
            // Someone already in the conversation goes straight to it, and the invite page is left
            // as it was.
            if (reply.already_in === true && conv?.uid) {
              host.changePage('#conversation-' + conv.uid);
              return;
            }
            // The notes' key comes in the link: without it nothing is opened, not even the conversation.
            if (conv?.seal_state === 'sealed' && this.deps.QVSecrets) {
              // The answer comes after the rest of this branch has run and marked the page valid,
              // since a promise's callback waits for the running code to finish. A missing or
              // damaged key then turns the page invalid; with the key at hand nothing changes.
              void this.deps.QVSecrets.link_key_of(uid).then((k) => {
                if ('secret' in k) return;
                const text = this.part(uid, '.qv-invite-invalid-text');
                if (text) text.textContent = 'missing' in k ? LINK_KEY_MISSING : LINK_KEY_DAMAGED;
                this.part(uid, '.qv-invite-valid')?.setAttribute('hidden', '');
                p.valid = false;
                p.invalid = true;
                p.key_missing = true;
                this.mirror(uid);
              });
            }
            // Only an explicit true asks for a password; a reply without the field counts as no
            // password.
            p.password_required = conv?.has_password === true;
            const sender = this.part(uid, '.qv-invite-sender');
            if (sender) {
              // A conversation without a name still reads as an invitation.
              sender.textContent = conv?.name
                ? this.deps.QVUtil.htmlDecode(conv.name) + ' invited you'
                : 'You have been invited';
            }
            // A link refused earlier (the service was down, the conversation not yet there) is good now.
            p.valid = true;
            p.invalid = false;
            this.part(uid, '.qv-invite-valid')?.removeAttribute('hidden');
            this.mirror(uid);
            return;
          }
          // Neither valid nor invalid: the service wants a login first, so the flags stay
          // untouched and the login takes over.
          if (reply && reply.error === ERROR_CODES.loginRequired) {
            this.deps.QVAccount.forceLoginWithMessage(typeof reply.message === 'string' ? reply.message : '');
            return;
          }
          // The service's own words replace the text on the page. Without a message, or without
          // any reply, the text already there stays.
          if (reply && typeof reply.message === 'string' && reply.message) {
            const text = this.part(uid, '.qv-invite-invalid-text');
            if (text) text.textContent = reply.message;
          }
          this.part(uid, '.qv-invite-valid')?.setAttribute('hidden', '');
          p.valid = false;
          p.invalid = true;
          this.mirror(uid);
        },
      },
    );
  }

  login_using_invite(uid: string): void {
    const host = this.deps.host;
    const p = this.state(uid);
    const warning = this.part(uid, '.qv-invite-warning');
    if (p.key_missing) return;
    const values: ActionValues<'guest_login'> = { member_uid: uid };
    if (p.password_required) {
      const input = this.part<HTMLInputElement>(uid, '.qv-invite-password');
      const pw = input?.value ?? '';
      // Caught before the loading sign goes up and before anything is sent, so there is nothing to
      // undo on return.
      if (!pw) {
        if (warning) {
          warning.textContent = 'Please enter a password';
          warning.removeAttribute('hidden');
        }
        return;
      }
      values.password = pw;
      // The password does not stay in the page once it is taken. After a refusal it has to be
      // typed again.
      if (input) input.value = '';
    }
    host.showPageLoading();
    if (warning) {
      warning.textContent = '';
      warning.setAttribute('hidden', '');
    }
    this.deps.QVApi.send('guest_login', values, {
      success: (reply) => {
        host.hidePageLoading();
        if (isSuccess(reply)) {
          const session = reply.session;
          // It is enough that logged_in is present, whatever its value. The session is stored
          // before the page changes, so that the conversation opens under it. A success without
          // such a session closes the session and stays on this page.
          if (session && session.logged_in !== undefined) {
            this.deps.QVAccountSession.log_in_session(session);
            host.changePage('#conversation-' + reply.conversation_uid);
          } else {
            this.deps.QVAccountSession.log_out_session();
          }
          return;
        }
        // The warning was emptied and hidden before sending, so it shows this refusal alone.
        if (reply && typeof reply.message === 'string' && reply.message && warning) {
          warning.textContent = reply.message;
          warning.removeAttribute('hidden');
        }
      },
    });
  }

  // ---- Routing ------------------------------------------------------------------------------

  route(ev: BeforeChangeEvent): void {
    // The order of the cases matters: first the dialog suffix is cut, then pages already built
    // pass through, and only then are the link forms tried, the narrower conversation form ahead
    // of the plain one.
    const to = ev.to;
    if (typeof to !== 'string' || !to.startsWith('#')) return;
    if (to.startsWith('#conversation') && to.includes('ui-state=dialog')) {
      ev.replace(to.replace(DIALOG_SUFFIX, ''));
      return;
    }
    const id = to.slice(1);
    // A built page needs no help. "#open-ab.k1" still goes on to the cases below, since its page
    // is called "open-ab", and so its key is taken even when that page exists.
    if (this.deps.host.getPage(id)) return;

    // Matches only with a second hyphen after lowercase letters or nothing:
    // "#conversation-xy-ab12" gives the view "xy" and the uid "ab12", while "#conversation-ab12"
    // falls through to the last case. Tried later, the plain form would take "xy-ab12" for the
    // uid.
    const routeA = /^#conversation-([a-z]*)-/.exec(to);
    if (routeA) {
      const uid = to.slice(to.lastIndexOf('-') + 1);
      if (!uid) return;
      this.view.render_conversation(uid);
      this.refresh.store_desired_view(uid, routeA[1]);
      ev.replace('#conversation-' + uid);
      return;
    }
    // Another form of the same link: "#invite-ab" is sent on to "#open-ab".
    if (to.startsWith('#invite-')) {
      const uid = to.slice('#invite-'.length);
      if (!uid) return;
      this.build_invite_page(uid);
      ev.replace('#' + this.invite_dom_id(uid));
      return;
    }
    if (to.startsWith('#open-')) {
      // The link of a link note: "#open-" + the invitation, then "." and the key of its notes,
      // which stays on this device (a fragment never reaches a server).
      const [uid, key] = to.slice('#open-'.length).split('.', 2);
      if (!uid) return;
      // Handed over before the page is shown, because check_invite asks for this key when the
      // conversation is sealed.
      if (key !== undefined) this.deps.QVSecrets?.take_link_key(uid, key);
      this.build_invite_page(uid);
      // Takes the key out of the address and leaves the hash that names the page. Without a key
      // the hash already does.
      if (key !== undefined) ev.replace('#open-' + uid);
      return;
    }
    if (to.startsWith('#conversation-')) {
      const uid = to.slice('#conversation-'.length);
      if (uid) this.view.render_conversation(uid);
    }
  }
}
