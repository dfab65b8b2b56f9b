/*
 * Tests the contact list, contact page and nickname form through a complete test client, by
 * clicking the real markup and answering server requests by hand. Signing in asks for the contacts
 * once and opening the contacts page asks again, so many tests answer get_contacts twice. A
 * request stays pending until t.answer() names its action, which lets a test inspect what was
 * sent, or the page, before the reply arrives.
 */
import { describe, expect, it } from 'vitest';
import { isShown } from './dom';
import { accountClient, type AccountTestClient } from '../app/test-client';

/**
 * The sample contacts differ in what the pages react to: type, name against value, markup in a
 * name, and a deleted account. Tests refer to them by id, so the ids must stay unique.
 */
const ALICE = { name: 'Alice', type: 'user', id: 1, val: 'alice' };
const BOB = { name: 'bob', type: 'user', id: 2, val: 'bob' };
const CARL = { name: 'Carl', type: 'blocked', id: 3, val: 'carl' };
const MUM = { name: 'Mum', type: 'phone', id: 4, val: '+44 7700 900123' };
const ODD = { name: 'Tom & <b>Jerry</b>', type: 'user', id: 5, val: 'tj' };
const MAIL = { name: 'zed@example.com', type: 'email', id: 6, val: 'zed@example.com' };
const BEN = { name: 'Ben (my brother)', type: 'user', id: 7, val: 'ben', gone: true };
/**
 * This is not the display order, so a list drawn without sorting would look different.
 */
const ALL = [BOB, CARL, ALICE, MUM, ODD, MAIL, BEN];

/**
 * Reads each row as one string, so a missing space or an extra part in a row shows up in the
 * comparison.
 */
function rows(t: AccountTestClient): string[] {
  return Array.from(t.page('contacts').querySelectorAll('.qv-contact-row')).map((r) => r.textContent ?? '');
}

/**
 * Answers the request that follows sign-in, so the given contacts are already held when a test
 * starts. An empty array gives a client that holds none.
 */
async function signedInWith(contacts = ALL): Promise<AccountTestClient> {
  const t = accountClient();
  await t.signIn();
  await t.answer('get_contacts', { status: 'success', contacts });
  return t;
}

/**
 * The second answer is always ALL, whatever the client signed in with, so the id must belong to
 * one of those contacts. The click lands on the name inside the button, which also checks that the
 * row is found from a nested element.
 */
async function openContact(t: AccountTestClient, id: number): Promise<HTMLElement> {
  await t.go('contacts');
  await t.answer('get_contacts', { status: 'success', contacts: ALL });
  await t.click(t.page('contacts').querySelector(`[data-contact-id="${id}"] .qv-contact-name`));
  expect(t.qv.host.activePageId()).toBe('show_contact');
  return t.page('show_contact');
}

/**
 * querySelectorAll returns document order whatever the order of the selectors, so the header
 * buttons come first and "Back" leads each expected list.
 */
const visible = (page: HTMLElement) =>
  Array.from(page.querySelectorAll<HTMLElement>('.qv-contact-content button, .qv-contact-content a, header button'))
    .filter((b) => isShown(b))
    .map((b) => b.textContent);

describe('contacts page', () => {
  it('lists by name in lower case, blocked contacts last, the value only when it differs', async () => {
    const t = await signedInWith([BOB, CARL, ALICE]);
    await t.go('contacts');
    // The reply adds Mum to the three contacts already held, so her row proves that the list is
    // redrawn from the new answer.
    const r = await t.answer('get_contacts', { status: 'success', contacts: [BOB, CARL, ALICE, MUM] });
    expect(r.url).toBe('https://api.quiverly.test/api/v1.0/contacts.php?action=get_contacts');
    // Compared in lower case, bob comes before Mum; a plain comparison would put the capital M
    // first. Carl would stand between them by name, but goes last because he is blocked.
    expect(rows(t)).toEqual(['Alice alice', 'bob', 'Mum +44 7700 900123', 'BLOCKED: Carl carl']);
    expect(isShown(t.page('contacts').querySelector('.qv-contacts-section')!)).toBe(true);
    expect(isShown(t.page('contacts').querySelector('.qv-no-contacts')!)).toBe(false);
  });

  it('shows "No contacts" for an empty list and keeps the page as it was when the load fails', async () => {
    const t = await signedInWith([]);
    await t.go('contacts');
    const section = t.page('contacts').querySelector('.qv-contacts-section')!;
    const none = t.page('contacts').querySelector('.qv-no-contacts')!;
    // Nothing is held and no answer has come, so neither the list nor the empty notice may show
    // yet.
    expect([isShown(section), isShown(none)]).toEqual([false, false]);
    await t.answer('get_contacts', { status: 'failure', message: 'nope' });
    // A failed load leaves both hidden, because "No contacts" would claim something the server did
    // not say.
    expect([isShown(section), isShown(none)]).toEqual([false, false]);
    expect(t.qv.QVContacts.getQuiverlyContacts()).toEqual([]);

    await t.go('conversation_list');
    await t.go('show_contact'); // nothing selected: on to the contacts page
    expect(t.qv.host.activePageId()).toBe('contacts');
    // Being sent back to the contacts page started a new load, and this answer is for that one.
    await t.answer('get_contacts', { status: 'success', contacts: [] });
    expect(none.textContent).toBe('No contacts');
    expect(isShown(none)).toBe(true);
  });

  it('shows names with markup characters as text everywhere and saves them unchanged', async () => {
    const t = await signedInWith();
    await t.go('contacts');
    await t.answer('get_contacts', { status: 'success', contacts: ALL });
    const row = t.page('contacts').querySelector('[data-contact-id="5"] .qv-contact-name')!;
    // If the name were inserted as HTML, the tags would vanish from the text and the row would
    // gain a child element. The two checks cover both signs.
    expect(row.textContent).toBe('Tom & <b>Jerry</b>');
    expect(row.children).toHaveLength(0);

    await t.click(row);
    const page = t.page('show_contact');
    expect(page.querySelector('.qv-contact-title')!.textContent).toBe('Tom & <b>Jerry</b>');
    await t.click(page.querySelector('[data-action="edit-contact"]'));
    expect(t.qv.host.activePageId()).toBe('edit_contact');
    const field = t.page('edit_contact').querySelector<HTMLInputElement>('[name="nickname"]')!;
    expect(field.value).toBe('Tom & <b>Jerry</b>');
    await t.click(t.page('edit_contact').querySelector('[data-action="save-contact"]'));
    const sent = t.pending('edit_contact')!;
    // The name goes out exactly as typed, without escaping, next to the unchanged value. The order
    // of the fields is part of the check.
    expect(sent.fields).toEqual([
      ['action', 'edit_contact'],
      ['id', '5'],
      ['name', 'Tom & <b>Jerry</b>'],
      ['val', 'tj'],
    ]);
    await t.answer('edit_contact', { status: 'success' });
    expect(t.qv.host.activePageId()).toBe('contacts');
    expect(t.qv.QVContacts.selectedContactId()).toBeNull();
  });

  // The type decides the button text and the "User: " prefix. Zed's name equals his address, so
  // title and value line are the same, while Mum's differ.
  it.each([
    { who: 'a user', id: 1, button: 'Chat', value: 'User: alice', title: 'Alice' },
    { who: 'an email contact', id: 6, button: 'Send', value: 'zed@example.com', title: 'zed@example.com' },
    { who: 'a phone contact', id: 4, button: 'Send', value: '+44 7700 900123', title: 'Mum' },
  ])('shows $who with "$button" and its value line', async ({ id, button, value, title }) => {
    const t = await signedInWith();
    const page = await openContact(t, id);
    expect(isShown(page.querySelector('.qv-loading-contact')!)).toBe(false);
    expect(page.querySelector('.qv-contact-value')!.textContent).toBe(value);
    expect(page.querySelector('.qv-contact-title')!.textContent).toBe(title);
    // These three types offer the same actions; only the header button's text changes.
    expect(visible(page)).toEqual(['Back', button, 'Edit Contact', 'Delete Contact', 'Block this user!']);

    await t.click(page.querySelector('[data-action="message-contact"]'));
    const c = ALL.find((x) => x.id === id)!;
    // The chat starts with the stored name and value, so the "User: " prefix on the page must not
    // end up in the call.
    expect(t.createChat.startChatWithContact).toHaveBeenCalledWith(c.name, c.val);
  });

  it('says a contact whose account was deleted is gone, and offers only to delete it', async () => {
    const t = await signedInWith();
    const page = await openContact(t, 7);
    // The contacts page stays in the document after the contact page has opened, so its row can
    // still be read here.
    const row = t.page('contacts').querySelector('[data-contact-id="7"]')!;
    expect(row.textContent).toBe('Ben (my brother) ben This account was deleted.');
    expect(page.querySelector('.qv-contact-value')!.textContent).toBe('User: ben. This account was deleted.');
    // Chat, edit and block are gone because the account no longer exists, which leaves only the
    // way back and the deletion.
    expect(visible(page)).toEqual(['Back', 'Delete Contact']);
  });

  it('offers only delete and unblock for a blocked contact; unblocking deletes it', async () => {
    const t = await signedInWith();
    const page = await openContact(t, 3);
    expect(page.querySelector('.qv-contact-value')!.textContent).toBe('BLOCKED: carl');
    expect(visible(page)).toEqual(['Back', 'Delete Contact', 'Unblock this user.']);

    await t.click(page.querySelector('[data-action="unblock-contact"]'));
    const dialog = document.querySelector('dialog')!;
    expect(dialog.textContent).toContain('Unblock contact?');
    const ok = Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === 'OK')!;
    await t.click(ok);
    // The page changes as soon as OK is pressed, while the request is still waiting for its
    // answer.
    expect(t.qv.host.activePageId()).toBe('contacts');
    const sent = t.pending('delete_contact')!;
    expect(sent.method).toBe('POST');
    // Unblocking sends the ordinary delete request with Carl's id; there is no separate unblock
    // action.
    expect(sent.body).toBe('action=delete_contact&id=3');
    await t.answer('delete_contact', { status: 'success' });
    expect(t.qv.QVContacts.selectedContactId()).toBeNull();
  });

  // The three controls share one dialog routine, so each must behave alike on Cancel. Carl is used
  // for unblocking because that link shows only for a blocked contact.
  it.each([
    { control: 'delete-contact', id: 1, title: 'Delete contact?' },
    { control: 'block-contact', id: 1, title: 'Block contact?' },
    { control: 'unblock-contact', id: 3, title: 'Unblock contact?' },
  ])('cancelling "$title" still lands on the contacts page and sends nothing', async ({ control, id, title }) => {
    const t = await signedInWith();
    const page = await openContact(t, id);
    await t.click(page.querySelector(`[data-action="${control}"]`));
    const dialog = document.querySelector('dialog')!;
    expect(dialog.textContent).toContain(title);
    const cancel = Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === 'Cancel')!;
    await t.click(cancel);
    expect(t.qv.host.activePageId()).toBe('contacts');
    // Both actions are checked in each case, so a control wired to the wrong request would be
    // noticed too.
    expect(t.pending('delete_contact')).toBeUndefined();
    expect(t.pending('block_contact')).toBeUndefined();
  });

  it('puts a refused block into the contact page warning line', async () => {
    const t = await signedInWith();
    const page = await openContact(t, 2);
    await t.click(page.querySelector('[data-action="block-contact"]'));
    const ok = Array.from(document.querySelectorAll('dialog button')).find((b) => b.textContent === 'OK')!;
    await t.click(ok);
    expect(t.pending('block_contact')!.body).toBe('action=block_contact&id=2');
    // By now the contact page is hidden and its warning has been emptied, so the text found below
    // can only come from this answer.
    await t.answer('block_contact', { status: 'failure', message: 'Cannot block yourself' });
    const line = page.querySelector('.form_warning')!;
    expect(line.textContent).toBe('Cannot block yourself');
    expect(isShown(line)).toBe(true);
    // A refused block changes nothing, so Bob stays selected.
    expect(t.qv.QVContacts.selectedContactId()).toBe(2);
  });

  it('reloads once for a contact it does not hold, then says "did not find contact"', async () => {
    const t = await signedInWith([ALICE]);
    // Only the leading number counts: the spaces and the word are dropped, which leaves 9, an id
    // that no held contact has.
    t.qv.QVContacts.setSelectedContactId('  9 apples');
    expect(t.qv.QVContacts.selectedContactId()).toBe(9);
    await t.go('show_contact');
    const page = t.page('show_contact');
    // The reply still lacks contact 9. The search then ends with the alert instead of asking
    // again, and the loading line stays because there is no contact to draw.
    await t.answer('get_contacts', { status: 'success', contacts: [ALICE] });
    expect(t.fake.alerts.shown).toEqual(['did not find contact']);
    expect(isShown(page.querySelector('.qv-loading-contact')!)).toBe(true);
  });

  it('Back on the contact page forgets the selection', async () => {
    const t = await signedInWith();
    await openContact(t, 1);
    await t.click(t.page('show_contact').querySelector('[data-action="contact-back"]'));
    expect(t.qv.QVContacts.selectedContactId()).toBeNull();
    // Leaving the page empties the title, so Alice's name cannot appear above the next contact.
    expect(t.page('show_contact').querySelector('.qv-contact-title')!.textContent).toBe('');
  });
});

describe('nickname page', () => {
  // None of these values yields a usable id, so neither the page nor the selection may change.
  it.each([['0'], [''], ['x'], [null]])('openPageForContactId(%j) does nothing', async (id) => {
    const t = await signedInWith();
    await t.go('conversation-abc');
    t.qv.QVContacts.openPageForContactId(id, 'conversation-abc');
    // Gives a page change time to happen; without the wait the check could pass too early.
    await t.flush();
    expect(t.qv.host.activePageId()).toBe('conversation-abc');
    expect(t.qv.QVContacts.selectedContactId()).toBeNull();
  });

  it('openPageForContactId("12") opens the nickname page, and Cancel returns to the calling page', async () => {
    // Dora is held from sign-in, so the form fills without another answer from the server. Her id
    // has two digits and is passed as text, so the whole number has to be read.
    const t = await signedInWith([...ALL, { name: 'Dora', type: 'user', id: 12, val: 'dora' }]);
    await t.go('conversation-abc');
    t.qv.QVContacts.openPageForContactId('12', 'conversation-abc');
    await t.flush();
    expect(t.qv.host.activePageId()).toBe('edit_contact');
    const page = t.page('edit_contact');
    expect(page.querySelector('.qv-nickname-heading')!.textContent).toBe('Set nickname for dora:');
    expect(page.querySelector<HTMLInputElement>('[name="nickname"]')!.value).toBe('Dora');
    // The page named in the call above is where Cancel must lead, not the contact page.
    await t.click(page.querySelector('[data-action="edit-contact-cancel"]'));
    expect(t.qv.host.activePageId()).toBe('conversation-abc');
    // Hidden: the form is emptied.
    expect(page.querySelector<HTMLInputElement>('[name="nickname"]')!.value).toBe('');
  });

  it('asks for a nickname, shows a refusal, and ends on the contacts page after saving', async () => {
    const t = await signedInWith();
    await t.go('conversation-abc');
    // The id is a number here and text in the test before; both forms are accepted.
    t.qv.QVContacts.openPageForContactId(2, 'conversation-abc');
    await t.flush();
    t.type('edit_contact', 'nickname', '');
    const save = t.page('edit_contact').querySelector('[data-action="save-contact"]');
    await t.click(save);
    expect(t.warnings('edit_contact')).toEqual(['Fill in the nickname.']);
    // The empty nickname is stopped in the page itself, so no request is waiting.
    expect(t.pending('edit_contact')).toBeUndefined();

    t.type('edit_contact', 'nickname', 'Bobby');
    await t.click(save);
    expect(t.warnings('edit_contact')).toEqual([]);
    await t.answer('edit_contact', { status: 'failure', message: 'Name too long' });
    // The refusal concerns the whole form, so it is read from the general warning line and not
    // from the one under the field.
    expect(t.generalWarning('edit_contact')).toBe('Name too long');

    // Saving again works without reopening the form, since a refusal keeps the selection. The old
    // message goes at once, before the new answer.
    await t.click(save);
    expect(t.generalWarning('edit_contact')).toBe('');
    await t.answer('edit_contact', { status: 'success' });
    // The form was opened from a conversation, yet a save ends on the contacts page; only Cancel
    // goes back to the caller.
    expect(t.qv.host.activePageId()).toBe('contacts');
  });
});
