// The client's long-lived modules as the composition root (./startup.ts) hands them out once it
// has built them: what the start and the tests look at. No module sees it: each gets its
// collaborators as its own arguments. A module of a later chunk is here once its code has come
// (asked for sooner, it is an error); `later` holds the proxies the other modules call meanwhile.
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { QVVersion } from '../core/versions';
import type { QVClient } from '../core/transport';
import type { QVApi } from '../core/api';
import type { QVClientDevice } from '../core/device';
import type { QVAccountSession } from '../core/login-gate';
import type { QVPendingEvents } from '../core/pending-open-store';
import type { ConversationInfoStore } from '../core/conversation-info-store';
import type { QVUnsentNotes } from '../core/unsent-note-store';
import type { QVNotes } from '../notes/notes';
import type { Timer } from '../notes/expiry-timer';
import type { QVPlaintextMethods, QVSpotlightMethods } from '../notes/display-modes';
import type { QVConversations } from '../conversations/conversation-list';
import type { QVConversation } from '../conversations/conversation-page';
import type { QVConversationSettings } from '../conversations/conversation-settings';
import type { QVComposer } from '../compose/composer';
import type { QVCreateConversation, QVCreateNote, QVDeliverConversation } from '../compose/new-note';
import type { QVCreateChat } from '../compose/start-chat';
import type { QVContacts } from '../account/contacts';
import type { QVAccount } from '../account/account';
import type { QVInvite, QVSurvey } from '../account/feedback';
import type { QVUserFeedback } from '../account/feedback-page';
import type { QVUtil } from '../screens/helpers';
import type { ConnectionBar } from '../screens/connection-bar';
import type { Announcer } from '../screens/announcer';
import type { QVDeviceWriting } from '../core/device-writing';
import type { QVNoteNews } from '../conversations/note-news';
import type { QVSideBySide } from '../conversations/side-by-side';
import type { ComposerFace, NotesFace } from '../core/faces';

export interface Registry {
  platform: Platform;
  host: PageHost;

  /** Debug switch: false in this build. */
  enable_debugging: boolean;
  /** Writes to the debug log only while `enable_debugging` is on. */
  client_log(text: string): void;
  /** Fits the pages to the window, then resizes the composer of a shown conversation page. */
  init_client_size(): void;
  /** Fetches the later pages' code (in idle time after the first page). */
  load_later_pages(): void;

  QVVersion: QVVersion;
  QVClientDevice: QVClientDevice;
  qv_client: QVClient;
  /** Sends the wire table's actions on their roads. */
  QVApi: QVApi;
  /** Created at device ready; undefined before. */
  readonly qv_timer: Timer | undefined;
  QVPendingEvents: QVPendingEvents;
  /** What every module reads about the conversations: records, secrets, own member uid, unread counts. */
  conversationInfo: ConversationInfoStore;
  /** Notes not acknowledged yet, kept on the device for their Retry. */
  QVUnsentNotes: QVUnsentNotes;
  QVAccount: QVAccount;
  QVAccountSession: QVAccountSession;
  QVComposer: QVComposer;
  QVContacts: QVContacts;
  QVConversation: QVConversation;
  QVConversations: QVConversations;
  QVConversationSettings: QVConversationSettings;
  QVCreateChat: QVCreateChat;
  QVCreateConversation: QVCreateConversation;
  QVCreateNote: QVCreateNote;
  QVDeliverConversation: QVDeliverConversation;
  QVUserFeedback: QVUserFeedback;
  QVInvite: QVInvite;
  QVNotes: QVNotes;
  QVPlaintextMethods: QVPlaintextMethods;
  QVSpotlightMethods: QVSpotlightMethods;
  QVSurvey: QVSurvey;
  QVUtil: QVUtil;
  /** The screen reader's live region. */
  QVAnnouncer: Announcer;
  /** News of notes arriving and opened: said aloud, and a notice for another conversation. */
  QVNoteNews: QVNoteNews;
  /** The composers' drafts and the Enter setting, kept on this device. */
  QVDeviceWriting: QVDeviceWriting;
  /** The conversation list beside the page shown, in a wide window. */
  QVSideBySide: QVSideBySide;
  /** The "Reconnecting..." bar over the pages. */
  QVConnectionBar: ConnectionBar;
  /** The later chunks' modules as the others call them, before their code has come and after. */
  later: LaterModules;
}

/** The proxies of the later chunks' modules, each typed by what the other modules call of it. */
export interface LaterModules {
  QVConversationSettings: Pick<QVConversationSettings, 'init' | 'open_conversation_settings_page' | 'remove_page'>;
  QVComposer: ComposerFace;
  QVUnsentNotes: Pick<QVUnsentNotes, 'forget_user' | 'conversation_gone'>;
  QVCreateChat: Pick<QVCreateChat, 'init' | 'startChatWithContact' | 'displayingPage'>;
  QVCreateConversation: Pick<QVCreateConversation, 'init'>;
  QVUserFeedback: Pick<QVUserFeedback, 'init'>;
  QVNotes: Pick<NotesFace, 'note_present' | 'get_view' | 'ui_delete_note' | 'handle_note_opened_previously'>;
}
