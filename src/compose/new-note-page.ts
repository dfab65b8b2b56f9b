/*
 * Supplies the static markup of the page where a note is written before its conversation exists.
 * QVCreateConversation finds the buttons, text box and warning by class name once the page is
 * built, and its lookups skip a missing element silently, so a renamed class leaves a dead control
 * and no error. The slider's bounds are filled in from the wire constants when the module loads,
 * while its starting value and the label's number are written out as 60, equal to TIMER_DEFAULT,
 * and need editing along with it.
 */
import type { NewNotePageId } from './pages';
import type { PageBody } from '../screens/page-host';
import { TIMER_MAX, TIMER_MIN } from '../wire';

// The New Note page's template, which comes with its code (./compose-modules.ts).

const create_conversation: PageBody<NewNotePageId> = {
  id: 'create_conversation',
  html: `
  <header class="qv-header">
    <button type="button" class="qv-header-btn qv-header-left qv-new-note-cancel">Cancel</button>
    <h1 class="qv-title">New Note</h1>
  </header>
  <div class="qv-content qv-new-note">
    <textarea class="qv-new-note-text" aria-label="Your note" autocomplete="off" data-autofocus></textarea>
    <p class="qv-message-warning warning hidden" role="alert">Enter a message above</p>
    <div class="qv-new-note-actions">
      <button type="button" class="qv-new-note-options qv-secondary">
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 7v5l3.5 2" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>
        <span>Options</span>
      </button>
    </div>
    <div class="qv-composer-options qv-new-note-settings hidden" data-manual-timer="true">
      <div class="qv-timer-label">Deletion timer:  60  seconds</div>
      <input class="qv-timer-slider" type="range" min="${TIMER_MIN}" max="${TIMER_MAX}" step="1" value="60" aria-label="Deletion timer">
      <label class="qv-copy-line"><input class="qv-copy-box" type="checkbox"> <span>Prevent message from being copied</span></label>
      <button type="button" class="qv-add-password qv-secondary">Add a password</button>
      <div class="qv-password-part hidden">
        <label class="qv-password-line"><span>Password:</span>
          <input class="qv-password-input" type="password" autocomplete="new-password" autocapitalize="off" autocorrect="off" spellcheck="false">
        </label>
        <p class="qv-password-hint">Recipient must enter this password</p>
        <a href="#" class="qv-remove-password">Remove password</a>
      </div>
    </div>
    <button type="button" class="qv-create-button qv-primary">Create</button>
  </div>`,
};

/**
 * The entry's id must stay equal to NEW_NOTE_PAGE, under which QVCreateConversation registers its
 * init, show and hide handlers; NoteSending compares page ids with the same literal to report a
 * failed first note.
 */
export const pages: PageBody<NewNotePageId>[] = [create_conversation];
