// One person sends another a copy-protected note with a five-second timer; the reader reads it
// through the spotlight, both screens count down from :05 and the note goes everywhere, the
// service included.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { snap, withProductAndBrowser } from './harness';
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
  pressAndHold,
  readSpotlightPicture,
  screen,
  setCopyProtection,
  setDeletionTimer,
  twoPeople,
  startChat,
  type Person,
  type Size,
} from './people';

const SCENARIO = 'note-between-two-people';
const TEXT = 'Meet me at the north gate\nat seven.\nBring the map.';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

// The reader on a phone holds with a finger, on a desktop with the mouse; the spotlight's circle
// stands straight above the fingertip on the phone, above and left of the mouse pointer.
const READERS: Array<[Size, Size, string, string, { x: number; y: number }]> = [
  ['phone', 'desktop', 'alice', 'bob', { x: 0, y: 90 }],
  ['desktop', 'phone', 'ann', 'ben', { x: 60, y: 46 }],
];

describe('a note between two people', () => {
  it.each(READERS)(
    'read on a %s (sent from a %s): the spotlight, then gone from both screens at zero',
    async (readerSize, senderSize, senderName, readerName, offset) => {
      const [sender, reader] = await twoPeople(browser, product, [senderName, senderSize], [readerName, readerSize]);
      const shot = (person: Person, name: string) =>
        snap(person.page, `${SCENARIO}/read-on-${readerSize}`, `${name}-${person.size}`);

      // The sender starts the chat from the Chat page.
      const uid = await startChat(sender, readerName);
      await screen(sender.page).getByRole('heading', { name: readerName }).waitFor();
      await shot(sender, '01-sender-empty-chat');

      // The reader finds the new conversation in the list and opens it.
      await screen(reader.page).getByText(senderName, { exact: true }).click();
      await reader.page.waitForURL(/#conversation-/);
      expect(conversationUid(reader.page)).toBe(uid);
      await conversationReady(reader.page);
      await screen(reader.page).getByText('No messages').waitFor();
      await shot(reader, '02-reader-empty-chat');

      // The sender writes, opens the options, sets 5 s and keeps the copy protection.
      const a = screen(sender.page);
      await a.getByRole('textbox', { name: 'Message' }).fill(TEXT);
      await setDeletionTimer(sender.page, 5);
      expect(await a.getByRole('checkbox', { name: 'Prevent message from being copied' }).isChecked()).toBe(true);
      await setCopyProtection(sender.page, true);
      await shot(sender, '03-sender-options');

      // The note shows "Sending..." while the service has not answered, then stands as sent.
      const sending = await holdRequests(sender.page, (r) => isAction(r, 'msg.php', 'new_message'));
      await a.getByRole('button', { name: 'Send', exact: true }).click();
      await sending.held;
      await note(sender.page).getByText('Sending...').first().waitFor();
      await shot(sender, '04-sender-sending');
      sending.release();
      await note(sender.page).getByText('Sent moments ago').waitFor();
      await sending.stop();
      expect(await notes(sender.page).count()).toBe(1);
      await shot(sender, '05-sender-sent');

      // The reader's open conversation shows it live: covered, from the sender, as tall as its three lines.
      const readerNote = note(reader.page);
      await readerNote.getByText(senderName, { exact: true }).waitFor();
      await readerNote.getByText('moments ago').waitFor();
      expect(await reader.page.content()).not.toContain('north gate');
      const covered = await noteBody(readerNote).boundingBox();
      expect(covered!.height).toBeGreaterThanOrEqual(3 * 24);
      await shot(reader, '06-reader-covered');

      // The reader presses and holds, then moves the finger or mouse to the top left of the note.
      const title = screen(reader.page).getByRole('heading', { name: senderName });
      await title.waitFor();
      const finger = await pressAndHold(reader, readerNote);
      const spot = { x: 60, y: 24 }; // the circle's centre, relative to the note's body
      await finger.move(covered!.x + spot.x + offset.x, covered!.y + spot.y + offset.y);

      // Both screens count down from :05 once the opening has reached the service.
      await Promise.all([
        countdown(readerNote).filter({ hasText: /^:05$/ }).waitFor(),
        countdown(note(sender.page)).filter({ hasText: /^:05$/ }).waitFor(),
      ]);
      await readerNote.getByText('north gate').waitFor();
      await title.waitFor({ state: 'hidden' });
      expect(await readerNote.locator('.qv-note-cover').isVisible()).toBe(false);
      const circle = await readerNote.locator('.qv-spotlight').evaluate((el) => {
        const style = (el as HTMLElement).style;
        return { x: style.getPropertyValue('--qv-spot-x'), y: style.getPropertyValue('--qv-spot-y') };
      });
      expect(circle).toEqual({ x: `${spot.x}px`, y: `${spot.y}px` });

      // The text can be read inside the clear circle only: around it the note is one dark colour.
      const picture = await readSpotlightPicture(
        browser,
        await noteBody(readerNote).screenshot({ scale: 'css' }),
        spot,
        70,
      );
      expect(picture.lightInside).toBeGreaterThan(500);
      expect(picture.shadesInside).toBeGreaterThan(2);
      expect(picture.outside).toBeGreaterThan(1000);
      expect(picture.lightOutside).toBe(0);
      await shot(reader, '07-reader-holding');
      await shot(sender, '08-sender-counting-down');

      // Let go: covered again, the title is back, nothing of the text is left on the page.
      await finger.release();
      await readerNote.locator('.qv-note-cover').waitFor();
      await title.waitFor();
      expect(await reader.page.content()).not.toContain('north gate');
      await shot(reader, '09-reader-released');

      // At zero the note goes from both screens, and the service lists it no more.
      await Promise.all([
        notes(reader.page).first().waitFor({ state: 'detached', timeout: 8000 }),
        notes(sender.page).first().waitFor({ state: 'detached', timeout: 8000 }),
      ]);
      await Promise.all([
        screen(reader.page).getByText('No messages').waitFor(),
        screen(sender.page).getByText('No messages').waitFor(),
      ]);
      await shot(reader, '10-reader-gone');
      await shot(sender, '11-sender-gone');
      expect(await notesOnService(sender, uid)).toEqual([]);
      expect(await notesOnService(reader, uid)).toEqual([]);
    },
  );
});
