// A conversation opens as messengers do: at its newest notes, just above the composer, on a phone
// and on a desktop.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { snap, withProductAndBrowser } from './harness';
import { conversationReady, note, notes, screen, startChat, twoPeople, writeAndSend } from './people';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

describe('opening a long conversation', () => {
  it.each(['phone', 'desktop'] as const)('on a %s shows its newest note, not its oldest', async (size) => {
    const [writer, reader] = await twoPeople(browser, product, [`wren-${size}`, 'desktop'], [`rory-${size}`, size]);
    await startChat(writer, reader.name);
    // Fourteen notes have to overflow the taller of the two screens, or the oldest would still be
    // in view at the end and the last expectation would fail.
    const count = 14;
    for (let i = 1; i <= count; i++) {
      await writeAndSend(writer.page, `Note number ${i} of a long conversation.`);
      // Each note must be reported sent before the next is written, which keeps the order fixed
      // and makes index i - 1 the note just written.
      await note(writer.page, i - 1)
        .getByText('Sent moments ago')
        .waitFor();
    }

    await screen(reader.page).getByText(writer.name, { exact: true }).click();
    await conversationReady(reader.page);
    // Positions mean nothing until all the notes are in the page, so the count is awaited before
    // anything is measured.
    await expect.poll(() => notes(reader.page).count()).toBe(count);
    const viewport = reader.page.viewportSize()!;
    // Any overlap with the viewport counts as in view: a box at y = -120 with height 80 ends at
    // -40, above the top edge, and gives false.
    const inView = async (index: number) => {
      const box = (await note(reader.page, index).boundingBox())!;
      return box.y + box.height > 0 && box.y < viewport.height;
    };
    await expect.poll(() => inView(count - 1)).toBe(true);
    expect(await inView(0)).toBe(false);
    await snap(reader.page, 'conversation-opens-at-newest', `01-opened-${size}`);
    await writer.context.close();
    await reader.context.close();
  });
});
