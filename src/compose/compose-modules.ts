// The folder's modules, the New Note page's template and their stylesheet, as one chunk: the
// composer, the New Note page and start chat come after the first page, which draws none of them.
import './compose.css';

export { QVComposer } from './composer';
export { QVCreateConversation, QVCreateNote, QVDeliverConversation } from './new-note';
export { QVCreateChat } from './start-chat';
export { pages } from './new-note-page';
// The store of notes kept for their Retry: only the composer keeps notes in it.
export { QVUnsentNotes } from '../core/unsent-note-store';
