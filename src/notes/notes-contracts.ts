// What the note views are built from and what they need of the other modules, declared apart from
// `QVNotes` so that its parts and its callers share them.
import type { Announcer } from '../screens/announcer';
import type { NoteRecord } from '../wire';
import type { QVApi } from '../core/api';
import type { QVClient } from '../core/transport';
import type { QVClientDevice } from '../core/device';
import type { QVPendingEvents } from '../core/pending-open-store';
import type { ConversationInfoStore } from '../core/conversation-info-store';
import type { ComposerFace, ConversationListFace, ConversationPagesFace } from '../core/faces';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { QVUtil } from '../screens/helpers';
import type { Timer } from './expiry-timer';
import type { NoteView, NoteViewInit } from './note-view';

/** A record to render; `renderAt` names the (pending) view whose place it takes. */
export type RenderableNote = NoteRecord & { renderAt?: string | NoteView };

export type NoteTemplateName = 'pending_note' | 'spotlight_note' | 'plaintext_note';

export type NoteBlockData = Omit<NoteViewInit, 'kind' | 'msg_uid'> & { msg_uid?: string; page_uid: string };

/** The notes' collaborators, wired by the composition root. */
export interface NotesDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVUtil: Pick<QVUtil, 'htmlDecode' | 'generate_id' | 'display_date_time' | 'showConfirm' | 'get_timestamp'>;
  readonly qv_client: Pick<QVClient, 'instance_id'>;
  readonly QVApi: Pick<QVApi, 'send' | 'ask'>;
  readonly QVClientDevice: Pick<QVClientDevice, 'recalculateUnreadCount' | 'loadExternalURL'>;
  readonly QVPendingEvents: Pick<QVPendingEvents, 'noteOpened' | 'noteOpenedAck'>;
  /** The expiry timer, from device ready on. */
  readonly qv_timer:
    | Pick<
        Timer,
        'add_note' | 'remove_note' | 'note_expired' | 'update_note_expiration' | 'holds_expiration' | 'refresh_note'
      >
    | undefined;
  /** The conversations' records: the own member uid, the secret, the unread counters. */
  readonly conversationInfo: Pick<
    ConversationInfoStore,
    | 'my_member_uid_for'
    | 'is_self_conversation'
    | 'increment_unread'
    | 'conversation_secret'
    | 'legacy_secret_for'
    | 'on_secret_arrived'
    | 'note_waiting'
  >;
  readonly QVConversations: ConversationListFace;
  readonly QVConversation: ConversationPagesFace;
  /** Tells a screen reader what happens to the notes on screen. */
  readonly QVAnnouncer?: Pick<Announcer, 'say'>;
  /** The composer's retry of a note that failed to send. */
  readonly QVComposer: ComposerFace;
}
