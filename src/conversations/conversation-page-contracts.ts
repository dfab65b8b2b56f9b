// The conversation pages' ids, their records, and what the pages need of the other modules, shared
// by QVConversation and its parts.
import type { QVPendingEvents } from '../core/pending-open-store';
import type { QVUnsentNotes } from '../core/unsent-note-store';
import type { QVClientDevice } from '../core/device';
import type { QVSecrets } from '../core/conversation-secrets';
import type { ConversationInfoStore } from '../core/conversation-info-store';
import type { QVAccountSession } from '../core/login-gate';
import type { QVUtil } from '../screens/helpers';
import type { QVApi } from '../core/api';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { AccountFace, ComposerFace, ConversationSettingsFace, NotesFace } from '../core/faces';
import type { QVConversations } from './conversation-list';

export const CONVERSATION_PREFIX = 'conversation-';
export const SETTINGS_PREFIX = 'conversation-settings-';

/** The uid of a conversation page id, or null for any other page (the settings pages included). */
export function conversation_uid_of(pageId: string | null | undefined): string | null {
  if (!pageId || !pageId.startsWith(CONVERSATION_PREFIX) || pageId.startsWith(SETTINGS_PREFIX)) return null;
  const uid = pageId.slice(CONVERSATION_PREFIX.length);
  return uid && !uid.includes('-') ? uid : null;
}

/** One built conversation page. The element mirrors these fields. */
export interface ConversationPage {
  uid: string;
  no_init: boolean;
  roles: Set<string>;
  recipient_quit: boolean;
  show_instructions: boolean;
  desired_view: string | undefined;
  qv_title: string | undefined;
  title_text: string;
  share_link: string | undefined;
  /**
   * A link conversation as its writer sees it: the link waits for its guest, the guest has entered
   * (the link admits nobody else), or it expired unentered (its notes are gone: it leads nowhere).
   */
  link_state: 'waiting' | 'entered' | 'expired';
  editing: boolean;
  title_request_pending: boolean;
  intro_timer: number | undefined;
  /** Set as the page is about to show: its next refresh ends with the newest notes in view. */
  open_at_newest: boolean;
}

/** The conversation page's collaborators (its invite pages' included), wired by the composition root. */
export interface ConversationPageDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVApi: Pick<QVApi, 'send'>;
  readonly QVUtil: Pick<QVUtil, 'htmlDecode' | 'showConfirm'>;
  /** The sign-in page, shown with a message (an invitation that needs a signed-in person). */
  readonly QVAccount: AccountFace;
  readonly QVClientDevice: Pick<QVClientDevice, 'isApp' | 'launchNativeSharing'>;
  readonly QVAccountSession: Pick<
    QVAccountSession,
    'user_is_logged_in' | 'guest_is_logged_in' | 'guestStat' | 'log_in_session' | 'log_out_session'
  >;
  readonly QVPendingEvents: Pick<QVPendingEvents, 'flushPending'>;
  /** The notes kept on the device for their Retry: a conversation that is gone takes its own. */
  readonly QVUnsentNotes: Pick<QVUnsentNotes, 'conversation_gone'>;
  readonly QVConversations: Pick<QVConversations, 'init' | 'list' | 'conversation_list_item_data'>;
  /** The conversations' records (a page's load stores its own) and the secret its page holds. */
  readonly conversationInfo: ConversationInfoStore;
  /** The conversation secrets as this device holds them (the keys links carry, the safety code). */
  readonly QVSecrets?: Pick<QVSecrets, 'take_link_key' | 'link_key_of' | 'safety_code'>;
  readonly QVConversationSettings: ConversationSettingsFace;
  readonly QVNotes: NotesFace;
  /** The composer of a conversation page, and its notes kept on the device, drawn after each refresh. */
  readonly QVComposer: ComposerFace;
}
