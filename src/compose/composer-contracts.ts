// What the composer hands the note views and the transport, and what it needs of the other modules.
import type { NewMessageReply } from '../wire';
import type { ConversationPagesFace, NotesFace } from '../core/faces';
import type { QVDeviceWriting } from '../core/device-writing';
import type { ConversationInfoStore } from '../core/conversation-info-store';
import type { QVApi } from '../core/api';
import type {
  AnyReply,
  CallbackArgs,
  QVClient,
  SentRequest,
  SuccessCallback,
  TransportFailure,
} from '../core/transport';
import type { QVClientDevice } from '../core/device';
import type { QVUnsentNotes } from '../core/unsent-note-store';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';

/** A pending note as the note views take it. */
export interface PendingNoteRecord {
  msg_uid: string;
  num_newlines: number;
  num_chars: number;
  display_mode: string;
  timer_len: number;
}

/** Takes the reply of a note's `new_message`. */
export type NoteSentCallback = SuccessCallback<NewMessageReply>;

/** What a failed view keeps for its Retry: the sent request, or the sending step not yet done. */
export type Resendable = Pick<SentRequest, 'resend'>;

/** What the reply handler gets back as its callback arguments. */
export type SendCallbackArgs = CallbackArgs & {
  page_id: string;
  /** The pending view the real note takes the place of ("note_" + pending uid). */
  renderAt: string;
  /** The send error handler, for refusals that reach the reply handler. */
  error: (failure: SendFailure, sent?: SentRequest) => void;
};

/** A failed view's request when the note is kept on the device: its delete button lets it go. */
export type KeptResendable = Resendable & { readonly local_id: string; discard(): void };

/** What the keeping of one note hears of its sending. */
export interface KeptNote {
  replied(reply: NewMessageReply): void;
  failed(failure: SendFailure): void;
  /** The failed view's Retry for a request the transport keeps. */
  retry_of(sent: Resendable): KeptResendable;
}

/** Why a note did not get through: the service's refusal, a failure of the request, or nothing said. */
export type SendFailure = AnyReply | TransportFailure | undefined;

/** The composer's collaborators, wired by the composition root. */
export interface ComposerDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly qv_client: Pick<QVClient, 'instance_id' | 'connected'>;
  readonly QVApi: Pick<QVApi, 'send'>;
  readonly QVClientDevice: Pick<QVClientDevice, 'notifyPhoneNumber'>;
  readonly QVNotes: NotesFace;
  /** A conversation's end when the service says it is gone, and its page loaded again. */
  readonly QVConversation: ConversationPagesFace;
  /**
   * The conversation records: the secret, the own member uid, the other party (a phone number is
   * told of a note by text message), a fetched secret kept.
   */
  readonly conversationInfo: Pick<
    ConversationInfoStore,
    | 'conversation_secret'
    | 'store_conversation_info'
    | 'my_member_uid_for'
    | 'otherPartyForConversation'
    | 'is_device_secret'
  >;
  /** The notes not acknowledged yet, kept on the device across a reload. */
  readonly QVUnsentNotes: Pick<QVUnsentNotes, 'keep' | 'keep_now' | 'settled' | 'read' | 'seen_on_disk'>;
  /** The New Note page, told when its first note did not get through. */
  readonly QVCreateConversation: { firstNoteFailed(): void };
  /** The drafts this device keeps, and whether Enter sends here. */
  readonly QVDeviceWriting?: Pick<QVDeviceWriting, 'draft' | 'keep_draft' | 'drop_draft' | 'enter_sends'>;
}
