import type { PageHead } from '../screens/page-host';

// The page events of this folder's pages. The New Note page's template comes with its code
// (./new-note-page.ts); the conversation composer and the start-chat area are built into other
// folders' pages by QVComposer.setup and QVCreateChat.setup.

/**
 * Registers the page events of this folder: the New Note page, and the start-chat area of the
 * contacts page. Start-up may call it once the modules are built; both inits are safe to repeat.
 */
export function install_compose_pages(deps: {
  readonly QVCreateConversation: { init(): void };
  readonly QVCreateChat: { init(pageId: string): void };
}): void {
  deps.QVCreateConversation.init();
  deps.QVCreateChat.init('contacts');
}

/** The New Note page, whose markup comes with the composer's code; its first note is sealed by the notes' code. */
export const pageHeads = [
  { id: 'create_conversation', access: 'logged_in', code: ['compose', 'noteReading'] },
] as const satisfies readonly PageHead[];

export type NewNotePageId = (typeof pageHeads)[number]['id'];
