/*
 * Drives the settings page of conversation c1 through a test client whose service replies are
 * written by hand. Each test starts from settings(), which opens the page by its hash, answers the
 * requests in turn and hands back the client and the page element. The info record passed in
 * decides what is then checked: heading, invite link section or alert. Replies must be given in
 * the order the client asks for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conv, visible } from './conversations-test-kit';
import type { ConversationJson } from '../wire';
import { type Kit, startClient, USER } from '../app/test-client';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens the page by deep link. ConversationRefresh opens a desired view only from a successful
 * all_messages reply, so that answer has to come before the active page and the info request are
 * checked. The record overrides fields of conv('c1'); null answers info with a failure instead.
 */
async function settings(record: Partial<ConversationJson> | null): Promise<{ k: Kit; page: HTMLElement }> {
  const k = await startClient(USER);
  await k.go('#conversation-settings-c1');
  await k.answer('all_messages', { status: 'success', conversation: conv('c1'), messages: [] });
  expect(k.host.activePageId()).toBe('conversation-settings-c1');
  const r = k.req('info');
  expect(r.method).toBe('GET');
  expect(r.fields).toEqual([
    ['action', 'info'],
    ['conversation', 'c1'],
  ]);
  await k.answer('info', record ? { status: 'success', conversation: conv('c1', record) } : { status: 'failure' });
  return { k, page: k.page('conversation-settings-c1') };
}

const text = (page: HTMLElement, sel: string): string => page.querySelector(sel)?.textContent ?? '';

describe('the conversation settings page', () => {
  // Either condition alone hides the link: the participant's record does carry a URL, while the
  // owner's link has expired. The name arrives HTML-escaped and has to be shown decoded, "Tom
  // &amp; Jerry" as "Tom & Jerry".
  it.each([
    ['a participant', { member_role: 'participant', other_party_url: 'https://qv.test/#open-m2' }],
    ['the owner of an expired link', { member_role: 'owner', other_party_state: 'expired' }],
  ])('%s sees the other party and no invite link', async (_who, record) => {
    const { page } = await settings({ name: 'Tom &amp; Jerry', ...record });
    expect(text(page, '.qv-settings-heading')).toBe('Conversation with Tom & Jerry');
    expect(visible(page.querySelector('.qv-invite-link-section'))).toBe(false);
  });

  it('the owner sees the invite link; Copy Link copies it and shows the notice for 4000 ms, then fades it out', async () => {
    const { k, page } = await settings({
      member_role: 'owner',
      name: 'Bob',
      other_party_url: 'https://qv.test/#open-m2',
    });
    expect(visible(page.querySelector('.qv-invite-link-section'))).toBe(true);
    expect(text(page, '.qv-invite-link-line')).toBe('Invite link for Bob:');
    const a = page.querySelector<HTMLAnchorElement>('.qv-invite-link')!;
    expect([a.textContent, a.getAttribute('href')]).toEqual(['https://qv.test/#open-m2', 'https://qv.test/#open-m2']);
    page.querySelector<HTMLElement>('.qv-copy-link')!.click();
    await k.tick(0);
    expect(k.fake.clipboard.copied).toEqual(['https://qv.test/#open-m2']);
    const msg = page.querySelector<HTMLElement>('.qv-copy-message')!;
    expect([msg.hidden, msg.textContent]).toEqual([false, 'Link copied to clipboard']);
    // The ticks add up around the 4000 ms limit: at 3990 the notice is not yet fading, at 4010 it
    // fades but is still displayed, and by 4610 it is hidden.
    await k.tick(3990);
    expect(msg.classList.contains('fading')).toBe(false);
    await k.tick(20);
    expect(msg.classList.contains('fading')).toBe(true);
    expect(msg.hidden).toBe(false);
    await k.tick(600);
    expect(msg.hidden).toBe(true);
  });

  it('an owner whose recipient quit sees "Recipient left conversation" for good', async () => {
    const { k, page } = await settings({
      member_role: 'owner',
      other_party_state: 'quit',
      other_party_url: 'https://qv.test/#open-m2',
    });
    expect(text(page, '.qv-invite-link-section')).toBe('Recipient left conversation');
    // The copy button must be gone from the page, not merely hidden.
    expect(page.querySelector('.qv-copy-link')).toBeNull();
    await k.go('#conversation_list');
    await k.go('#conversation-settings-c1');
    // This second reply overrides no other_party_state and carries a URL again, yet the text from
    // the first visit must stay.
    await k.answer('info', {
      status: 'success',
      conversation: conv('c1', { member_role: 'owner', other_party_url: 'https://qv.test/#open-m2' }),
    });
    expect(text(page, '.qv-invite-link-section')).toBe('Recipient left conversation');
  });

  it('a conversation without a name names the recipient "Recipient"', async () => {
    const { page } = await settings({ member_role: 'owner', name: '', other_party_url: 'https://qv.test/#open-m2' });
    expect(text(page, '.qv-settings-heading')).toBe('Conversation has no recipient');
    expect(text(page, '.qv-invite-link-line')).toBe('Invite link for Recipient:');
  });

  it('a refused load shows the alert and keeps the page', async () => {
    const { k, page } = await settings(null);
    expect(k.fake.alerts.shown).toEqual(['Error, could not get conversation info']);
    expect(text(page, '.qv-settings-heading')).toBe('Conversation');
  });

  it('Back returns to the conversation page; Delete asks and cancel lands there too', async () => {
    const { k, page } = await settings({ member_role: 'participant' });
    const confirm = vi.spyOn(k.qv.QVUtil, 'showConfirm');
    page.querySelector<HTMLElement>('.qv-settings-delete')!.click();
    // Cancel is checked through the destination handed to showConfirm, without pressing it.
    expect(confirm.mock.calls[0][0]).toMatchObject({
      title: 'Delete conversation?',
      cancelDestination: '#conversation-c1',
    });
    page.querySelector<HTMLElement>('.qv-settings-back')!.click();
    await k.tick(0);
    expect(k.host.activePageId()).toBe('conversation-c1');
  });

  it('the heading opens the contact page of the other party', async () => {
    const { k, page } = await settings({ member_role: 'participant', other_party_contact_id: 12 });
    // The spy replaces the method after the page is built, so it sees the click only if the
    // handler looks the method up on QVContacts at that moment.
    const open = vi.spyOn(k.qv.QVContacts, 'openPageForContactId');
    page.querySelector<HTMLElement>('.qv-settings-heading')!.click();
    expect(open).toHaveBeenCalledWith(12, '#conversation-settings-c1');
  });
});
