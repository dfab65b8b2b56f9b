// What a conversation page needs beyond the first page's code, as one chunk: the notes (their
// views, drawing, opening and contents, and the display modes, the spotlight and the plaintext
// reading of a note), the notes' sheet and the sheet of the conversation and settings pages.
// Those pages wait for it; it is fetched in idle time after the first page.
import '../notes/notes.css';
import '../conversations/conversation-page.css';

export { QVNotes } from '../notes/notes';
