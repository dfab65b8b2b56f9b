// Alice (desktop, mouse) sends Bob (phone, finger) a copy-protected note with a five-second timer.
// Bob reads it through the spotlight; both screens count down and the note goes everywhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { launchBrowser, snap, startProduct } from './harness';
import {
  conversationReady,
  conversationUid,
  countdown,
  holdRequests,
  isAction,
  note,
  noteBody,
  notes,
  notesOnService,
  readSpotlightPicture,
  screen,
  setCopyProtection,
  setDeletionTimer,
  signUp,
  startChat,
  touchHold,
} from './people';

const SCENARIO = 'note-between-two-people';
const TEXT = 'Meet me at the north gate\nat seven.\nBring the map.';

let product: RunningService;
let browser: Browser;

beforeAll(async () => {
  [product, browser] = await Promise.all([startProduct(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await product?.close();
});

describe('a note between two people', () => {
  it('is read through the spotlight on the phone and vanishes on both screens at zero', async () => {
    const [alice, bob] = await Promise.all([
      signUp(browser, product, 'alice', 'desktop'),
      signUp(browser, product, 'bob', 'phone'),
    ]);

    // Alice starts the chat from the Chat page.
    const uid = await startChat(alice, 'bob');
    await screen(alice.page).getByRole('heading', { name: 'bob' }).waitFor();
    await snap(alice.page, SCENARIO, '01-alice-empty-chat-desktop');

    // Bob finds the new conversation in his list and opens it.
    await screen(bob.page).getByText('alice', { exact: true }).click();
    await bob.page.waitForURL(/#conversation-/);
    expect(conversationUid(bob.page)).toBe(uid);
    await conversationReady(bob.page);
    await screen(bob.page).getByText('No messages').waitFor();
    await snap(bob.page, SCENARIO, '02-bob-empty-chat-phone');

    // Alice writes, opens the options, sets 5 s and keeps the copy protection.
    const a = screen(alice.page);
    await a.getByRole('textbox', { name: 'Message' }).fill(TEXT);
    await setDeletionTimer(alice.page, 5);
    expect(await a.getByRole('checkbox', { name: 'Prevent message from being copied' }).isChecked()).toBe(true);
    await setCopyProtection(alice.page, true);
    await snap(alice.page, SCENARIO, '03-alice-options-desktop');

    // The note shows "Sending..." while the service has not answered, then stands as sent.
    const sending = await holdRequests(alice.page, (r) => isAction(r, 'msg.php', 'new_message'));
    await a.getByRole('button', { name: 'Send', exact: true }).click();
    await sending.held;
    await note(alice.page).getByText('Sending...').first().waitFor();
    await snap(alice.page, SCENARIO, '04-alice-sending-desktop');
    sending.release();
    await note(alice.page).getByText('Sent moments ago').waitFor();
    await sending.stop();
    expect(await notes(alice.page).count()).toBe(1);
    await snap(alice.page, SCENARIO, '05-alice-sent-desktop');

    // Bob's open conversation shows it live: covered, from alice, as tall as its three lines.
    const bobNote = note(bob.page);
    await bobNote.getByText('alice', { exact: true }).waitFor();
    await bobNote.getByText('moments ago').waitFor();
    expect(await bob.page.content()).not.toContain('north gate');
    const covered = await noteBody(bobNote).boundingBox();
    expect(covered!.height).toBeGreaterThanOrEqual(3 * 24);
    await snap(bob.page, SCENARIO, '06-bob-covered-phone');

    // Bob presses and holds with his finger, then moves it to the top left of the note.
    const title = screen(bob.page).getByRole('heading', { name: 'alice' });
    await title.waitFor();
    const start = { x: covered!.x + covered!.width / 2, y: covered!.y + covered!.height / 2 };
    const finger = await touchHold(bob.page, start.x, start.y);
    const spot = { x: 60, y: 24 }; // the circle's centre, relative to the note's body
    // On the phone the circle stands 80 px left of and 66 px above the finger.
    const at = { x: covered!.x + spot.x + 80, y: covered!.y + spot.y + 66 };
    await finger.move(at.x, at.y);

    // Both screens count down from :05 once the opening has reached the service.
    await Promise.all([
      countdown(bobNote).filter({ hasText: /^:05$/ }).waitFor(),
      countdown(note(alice.page)).filter({ hasText: /^:05$/ }).waitFor(),
    ]);
    await bobNote.getByText('north gate').waitFor();
    await title.waitFor({ state: 'hidden' });
    expect(await bobNote.locator('.qv-note-cover').isVisible()).toBe(false);
    const overlay = await bobNote
      .locator('.qv-spotlight')
      .evaluate((el) => ({ left: (el as HTMLElement).style.left, top: (el as HTMLElement).style.top }));
    expect(overlay).toEqual({ left: `${spot.x - 600}px`, top: `${spot.y - 450}px` });

    // The text can be read inside the clear circle only: around it the note is one dark colour.
    const picture = await readSpotlightPicture(browser, await noteBody(bobNote).screenshot({ scale: 'css' }), spot, 70);
    expect(picture.lightInside).toBeGreaterThan(500);
    expect(picture.shadesInside).toBeGreaterThan(2);
    expect(picture.outside).toBeGreaterThan(1000);
    expect(picture.lightOutside).toBe(0);
    await snap(bob.page, SCENARIO, '07-bob-holding-phone');
    await snap(alice.page, SCENARIO, '08-alice-counting-down-desktop');

    // He lets go: covered again, the title is back, nothing of the text is left on the page.
    await finger.release();
    await bobNote.locator('.qv-note-cover').waitFor();
    await title.waitFor();
    expect(await bob.page.content()).not.toContain('north gate');
    await snap(bob.page, SCENARIO, '09-bob-released-phone');

    // At zero the note goes from both screens, and the service lists it no more.
    await Promise.all([
      notes(bob.page).first().waitFor({ state: 'detached', timeout: 8000 }),
      notes(alice.page).first().waitFor({ state: 'detached', timeout: 8000 }),
    ]);
    await Promise.all([
      screen(bob.page).getByText('No messages').waitFor(),
      screen(alice.page).getByText('No messages').waitFor(),
    ]);
    await snap(bob.page, SCENARIO, '10-bob-gone-phone');
    await snap(alice.page, SCENARIO, '11-alice-gone-desktop');
    expect(await notesOnService(alice, uid)).toEqual([]);
    expect(await notesOnService(bob, uid)).toEqual([]);
  });
});
