// The registry of the client's long-lived modules, kept by the composition root (./startup.ts),
// which builds each once, in a fixed order. No module sees it: each gets only the collaborators
// its own contract names, read from here when used. Tests look at a whole client through it.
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
  qv_timer: Timer | undefined;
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
  /** Its code comes after the first page: until then a stand-in answers for it. */
  QVConversationSettings: Pick<QVConversationSettings, 'init' | 'open_conversation_settings_page' | 'remove_page'>;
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
  /** The "Reconnecting..." bar over the pages. */
  QVConnectionBar: ConnectionBar;
}
