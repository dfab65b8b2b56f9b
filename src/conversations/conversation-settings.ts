/*
 * Shows the settings page of one conversation and fills it from the service's record. init hooks
 * the page host: building a page resets its state and wires its buttons, and before it is shown an
 * 'info' request goes out, whose reply show_conversation spreads over the heading, the sealing
 * lines and the invitation link. What has to last between replies, clicks and timers is kept per
 * uid in `pages`. Elements are looked up again by uid when needed, so a reply that comes after the
 * page is gone finds nothing to paint.
 */
import type { ConversationRecord, Reply } from '../wire';
import { SETTINGS_PREFIX } from './conversation-page';
import { isSuccess, safeHref } from './reply-helpers';
import type { QVApi } from '../core/api';
import type { QVSecrets } from '../core/conversation-secrets';
import type { QVClientDevice } from '../core/device';
import type { Platform } from '../platform/types';
import type { ContactsFace, ConversationSettingsFace } from '../core/faces';
import type { QVUtil } from '../screens/helpers';
import type { PageHost } from '../screens/page-host';

/**
 * contact_id stays undefined until the first successful reply. recipient_left goes from false to
 * true and comes back only with a fresh state. copy_timer holds whichever stage of the copy
 * message is pending, showing or fading.
 */
interface SettingsPage {
  uid: string;
  contact_id: number | null | undefined;
  recipient_left: boolean;
  copy_timer: number | undefined;
}

/**
 * The copy message stands for 4000 ms and then fades for 600 ms, so it is hidden 4600 ms after the
 * latest copy.
 */
export const COPY_NOTICE_MS = 4000;
export const COPY_FADE_MS = 600;

/** The settings pages' collaborators, wired by the composition root. */
export interface ConversationSettingsDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVUtil: Pick<QVUtil, 'htmlDecode'>;
  readonly QVClientDevice: Pick<QVClientDevice, 'copyToClipboard'>;
  readonly QVApi: Pick<QVApi, 'send'>;
  /** The conversation page's deletion (the Delete button here). */
  readonly QVConversation: { delete_conversation(uid: string): void };
  /** The contact page of the other party. */
  readonly QVContacts: ContactsFace;
  /** The safety code of the members' device keys. */
  readonly QVSecrets?: Pick<QVSecrets, 'safety_code'>;
}

export const SEALED_TEXT = "Sealed end to end: only the members' devices hold the key to this conversation's notes.";
export const OPEN_TEXT =
  "Not sealed end to end yet: the service holds the key to this conversation's notes until every member has signed in with a current Quiverly.";
export const UNSEALED_DEVICE_TEXT =
  "Not sealed end to end on this device: it has no key of its own, so the service holds the key to this conversation's notes.";

export class QVConversationSettings implements ConversationSettingsFace {
  readonly pages = new Map<string, SettingsPage>();
  private hooked = false;

  constructor(protected readonly deps: ConversationSettingsDeps) {}

  init(): void {
    // Opening a page calls init too, so a repeated call must do nothing: a second set of listeners
    // would send 'info' twice for one showing.
    if (this.hooked) return;
    this.hooked = true;
    const host = this.deps.host;
    host.on('page-init', SETTINGS_PREFIX, (ev) => this.on_page_init(ev.id.slice(SETTINGS_PREFIX.length), ev.page));
    host.on('before-show', SETTINGS_PREFIX, (ev) =>
      this.init_conversation_settings(ev.id.slice(SETTINGS_PREFIX.length)),
    );
  }

  conversation_settings_dom_id(uid: string): string {
    return SETTINGS_PREFIX + uid;
  }

  private el(uid: string): HTMLElement | null {
    return this.deps.host.getPage(this.conversation_settings_dom_id(uid));
  }

  private part<T extends HTMLElement = HTMLElement>(uid: string, sel: string): T | null {
    return this.el(uid)?.querySelector<T>(sel) ?? null;
  }

  /**
   * Gives the entry of uid, making it when absent. With `fresh` the entry is replaced by a new
   * object; its timer is cancelled first, because the old object holds the only id by which it can
   * be stopped.
   */
  private state(uid: string, fresh = false): SettingsPage {
    let p = this.pages.get(uid);
    if (!p || fresh) {
      if (p) this.deps.platform.timers.clearTimeout(p.copy_timer);
      p = { uid, contact_id: undefined, recipient_left: false, copy_timer: undefined };
      this.pages.set(uid, p);
    }
    return p;
  }

  open_conversation_settings_page(uid: string): void {
    this.init();
    const id = this.conversation_settings_dom_id(uid);
    if (!this.deps.host.getPage(id)) {
      this.state(uid);
      this.deps.host.buildPage(id);
    }
    this.deps.host.changePage('#' + id);
  }

  private on_page_init(uid: string, page: HTMLElement): void {
    // A newly built page starts from a fresh state. A recipient_left carried over from an earlier
    // page would make set_invite_link_url return early and leave the new link empty.
    this.state(uid, true);
    page.dataset.conversationUid = uid;
    const click = (sel: string, fn: () => void): void => {
      page.querySelector(sel)?.addEventListener('click', (e) => {
        e.preventDefault();
        fn();
      });
    };
    click('.qv-settings-back', () => this.deps.host.changePage('#conversation-' + uid));
    click('.qv-settings-delete', () => this.deps.QVConversation.delete_conversation(uid));
    click('.qv-copy-link', () => this.copy_link_to_clipboard(uid));
    click('.qv-settings-heading', () => {
      // Read at the click and not when the button is wired, since the id arrives only with the
      // info reply.
      const id = this.pages.get(uid)?.contact_id;
      this.deps.QVContacts.openPageForContactId(id, '#' + this.conversation_settings_dom_id(uid));
    });
  }

  init_conversation_settings(uid: string): void {
    const host = this.deps.host;
    host.showPageLoading();
    const callingPage = '#' + this.conversation_settings_dom_id(uid);
    const success = (reply: Reply<'info'>): void => {
      host.hidePageLoading();
      // A reply without a conversation counts as a failure too: the alert is raised and the page
      // keeps what it showed before.
      if (!isSuccess(reply) || !reply.conversation) {
        this.deps.platform.alerts.alert('Error, could not get conversation info');
        return;
      }
      this.show_conversation(uid, reply.conversation);
    };
    this.deps.QVApi.send('info', { conversation: uid }, { success, callback_args: { calling_page: callingPage } });
  }

  private show_conversation(uid: string, conv: ConversationRecord): void {
    const p = this.state(uid);
    const heading = this.part(uid, '.qv-settings-heading');
    const recipient = this.part(uid, '.qv-recipient-name');
    if (!conv.name) {
      if (heading) heading.textContent = 'Conversation has no recipient';
      if (recipient) recipient.textContent = 'Recipient';
    } else {
      // textContent does not parse entities, so the name is decoded first: "Ann &amp; Bob" has to
      // read "Ann & Bob".
      const name = this.deps.QVUtil.htmlDecode(conv.name);
      if (heading) heading.textContent = 'Conversation with ' + name;
      if (recipient) {
        recipient.textContent = name;
        // Lets the browser take the direction from the name itself, so a right-to-left name reads
        // properly inside a left-to-right page.
        recipient.dir = 'auto';
      }
    }
    p.contact_id = conv.other_party_contact_id;
    this.show_sealing(uid, conv);
    // Decided anew with each reply, so a link that has expired since the last showing disappears.
    // Only the owner gets the section.
    const section = this.part(uid, '.qv-invite-link-section');
    // An expired link leads nowhere: there is nothing to hand out.
    if (conv.member_role === 'owner' && conv.other_party_state !== 'expired') {
      section?.removeAttribute('hidden');
      this.set_invite_link_url(conv);
    } else {
      section?.setAttribute('hidden', '');
    }
  }

  /** Whether the conversation is sealed end to end, and its safety code when it is. */
  private show_sealing(uid: string, conv: ConversationRecord): void {
    const sealed = conv.seal_state === 'sealed' && !!conv.secret;
    const state = this.part(uid, '.qv-sealing-state');
    if (state)
      state.textContent = sealed ? SEALED_TEXT : conv.seal_state === undefined ? UNSEALED_DEVICE_TEXT : OPEN_TEXT;
    const line = this.part(uid, '.qv-safety-code-line');
    const help = this.part(uid, '.qv-safety-code-help');
    // Both lines are hidden before the code is asked for, so that a code from an earlier showing
    // is not on view while the new answer is awaited, or when there is none.
    line?.setAttribute('hidden', '');
    help?.setAttribute('hidden', '');
    if (!sealed || !this.deps.QVSecrets) return;
    void this.deps.QVSecrets.safety_code(uid).then((code) => {
      // Looked up once the answer is there, as the page may have gone meanwhile. The lines are
      // revealed only after the code is filled in.
      const out = this.part(uid, '.qv-safety-code');
      if (!code || !out) return;
      out.textContent = code;
      line?.removeAttribute('hidden');
      help?.removeAttribute('hidden');
    });
  }

  set_invite_link_url(record: ConversationRecord): void {
    const uid = record.uid;
    const p = this.state(uid);
    const section = this.part(uid, '.qv-invite-link-section');
    if (!section || p.recipient_left) return;
    if (record.other_party_state === 'quit') {
      // From here on the section holds only the sentence below and no link element, so later calls
      // for this page stop at the check above.
      p.recipient_left = true;
      this.deps.platform.timers.clearTimeout(p.copy_timer);
      const doc = this.deps.platform.document;
      const line = doc.createElement('p');
      line.className = 'qv-recipient-left';
      line.textContent = 'Recipient left conversation';
      section.replaceChildren(line);
      return;
    }
    const a = section.querySelector<HTMLAnchorElement>('.qv-invite-link');
    if (!a) return;
    const url = record.other_party_url ?? '';
    a.textContent = url;
    // The text shows the address as it came, but it becomes clickable only when safeHref returns
    // something. Otherwise an href left by an earlier record is removed, so the text and the
    // target cannot differ.
    const href = safeHref(url);
    if (href) a.setAttribute('href', href);
    else a.removeAttribute('href');
    a.dataset.link = url;
  }

  copy_link_to_clipboard(uid: string): void {
    // Copies the address kept by set_invite_link_url, not the href, which may be absent. With no
    // address, or after the recipient has left, nothing is copied and no message appears.
    const link = this.part<HTMLAnchorElement>(uid, '.qv-invite-link')?.dataset.link ?? '';
    if (!link) return;
    this.deps.QVClientDevice.copyToClipboard(link, () => this.show_copy_message(uid));
  }

  private show_copy_message(uid: string): void {
    const p = this.pages.get(uid);
    const msg = this.part(uid, '.qv-copy-message');
    if (!p || !msg) return;
    const timers = this.deps.platform.timers;
    // A new copy restarts the whole course, even in the middle of a fade. Copied at 0 and again at
    // 2000 ms, the message begins to fade at 6000 and is hidden at 6600.
    timers.clearTimeout(p.copy_timer);
    msg.classList.remove('fading');
    msg.removeAttribute('hidden');
    p.copy_timer = timers.setTimeout(() => {
      msg.classList.add('fading');
      p.copy_timer = timers.setTimeout(() => {
        p.copy_timer = undefined;
        msg.setAttribute('hidden', '');
        msg.classList.remove('fading');
      }, COPY_FADE_MS);
    }, COPY_NOTICE_MS);
  }

  /** Removes the settings page of uid, where built. */
  remove_page(uid: string): void {
    const p = this.pages.get(uid);
    // Has to come before the entry is deleted, since the timer's id is kept nowhere else.
    if (p) this.deps.platform.timers.clearTimeout(p.copy_timer);
    this.pages.delete(uid);
    const id = this.conversation_settings_dom_id(uid);
    if (this.deps.host.getPage(id)) this.deps.host.discardPage(id);
  }
}
