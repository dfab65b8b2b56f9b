// A copy-protected note much taller than the screen, held by a finger on a phone and by the mouse
// on a desktop, near its top and near its bottom: the clear circle shows a few words, and every
// other pixel of the note's body is the dark cover colour, whatever part of the note is scrolled
// into view, also after the window changes size. On the phone the finger alone scrolls the page,
// resting near the screen's edge, screenful by screenful to the note's other end. Covered, the
// note's height is capped; while its contents are still on their way ("Loading...") it keeps that
// height, read it is all there, and covered again it keeps the height it was read at.
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RunningService } from '../service/app';
import { drawn, snap, withProductAndBrowser } from './harness';
import {
  conversationReady,
  holdRequests,
  isAction,
  mouseHold,
  note,
  noteBody,
  screen,
  setCopyProtection,
  twoPeople,
  startChat,
  touchHold,
  type Hold,
  type Person,
  type Size,
} from './people';

const SCENARIO = 'spotlight-long-note';
const LINES = Array.from(
  { length: 40 },
  (_, i) => `Line ${String(i + 1).padStart(2, '0')} of the plan: vault ${4100 + i * 37}`,
);
const TEXT = LINES.join('\n');
const RADIUS = 70;
/** The circle's centre stands this far above and left of the finger (phone: straight above) or the mouse. */
const OFFSET: Record<Size, { x: number; y: number }> = { phone: { x: 0, y: 90 }, desktop: { x: 60, y: 46 } };

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the screen shows of the held note: viewport coordinates, CSS pixels. */
interface Scene {
  body: Box;
  radius: number;
  /** The parts of the screen that cover the page's own content (the sticky header and composer). */
  covers: Box[];
  colour: [number, number, number];
  viewport: { width: number; height: number };
}

async function scene(page: Page, body: Locator): Promise<Scene> {
  return body.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const pageEl = el.closest('.qv-page')!;
    const covers = [...pageEl.querySelectorAll('.qv-header, .qv-composer')].map((c) => {
      const b = c.getBoundingClientRect();
      return { x: b.x, y: b.y, width: b.width, height: b.height };
    });
    // The cover colour as the browser resolves it.
    const g = document.createElement('canvas').getContext('2d')!;
    g.fillStyle = getComputedStyle(el.closest('.qv-note')!).getPropertyValue('--qv-note-dark').trim();
    const hex = String(g.fillStyle);
    const colour = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
    return {
      body: { x: r.x, y: r.y, width: r.width, height: r.height },
      radius: parseFloat(getComputedStyle(el).borderTopLeftRadius) || 0,
      covers,
      colour,
      viewport: { width: innerWidth, height: innerHeight },
    };
  });
}

interface Verdict {
  /** Pixels of the body, outside the circle, that are not the cover colour. */
  uncovered: number;
  /** A few of them, for the failure message. */
  samples: Array<[number, number, string]>;
  /** Pixels of the body checked outside the circle. */
  checked: number;
  /** Pixels well inside the circle that are dark: the text on its paper. */
  inkInside: number;
}

/**
 * Looks at a screenshot of the viewport (CSS pixels): every pixel of the note body that is on
 * screen, not under the header or composer, and outside the circle around `centre` must be within
 * a small distance of the cover colour. Decoded by the browser, on a canvas of a blank page.
 */
async function judge(png: Buffer, s: Scene, centre: { x: number; y: number }): Promise<Verdict> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ({ b64, s, centre, r }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const { data } = g.getImageData(0, 0, img.width, img.height);
        const margin = 2; // the body's edge falls between pixels
        const { x: l, y: t, width: w, height: h } = s.body;
        const corner = s.radius;
        const inBody = (x: number, y: number) => {
          if (x < l + margin || x > l + w - margin || y < t + margin || y > t + h - margin) return false;
          const cx = x < l + corner ? l + corner : x > l + w - corner ? l + w - corner : x;
          const cy = y < t + corner ? t + corner : y > t + h - corner ? t + h - corner : y;
          return Math.hypot(x - cx, y - cy) <= corner - margin;
        };
        const covered = (x: number, y: number) =>
          s.covers.some((c) => x >= c.x - 1 && x <= c.x + c.width + 1 && y >= c.y - 1 && y <= c.y + c.height + 1);
        const [cr, cg, cb] = s.colour;
        let uncovered = 0;
        let checked = 0;
        let inkInside = 0;
        const samples: Array<[number, number, string]> = [];
        for (let py = 0; py < img.height; py++) {
          for (let px = 0; px < img.width; px++) {
            const x = px + 0.5;
            const y = py + 0.5;
            if (!inBody(x, y) || covered(x, y)) continue;
            const i = (py * img.width + px) * 4;
            const near = Math.max(Math.abs(data[i] - cr), Math.abs(data[i + 1] - cg), Math.abs(data[i + 2] - cb)) <= 8;
            const d = Math.hypot(x - centre.x, y - centre.y);
            if (d < r - 4) {
              if (data[i] + data[i + 1] + data[i + 2] < 3 * 150) inkInside++;
            } else if (d > r + 3) {
              checked++;
              if (!near) {
                uncovered++;
                if (samples.length < 5) samples.push([px, py, `rgb(${data[i]},${data[i + 1]},${data[i + 2]})`]);
              }
            }
          }
        }
        return { uncovered, samples, checked, inkInside };
      },
      { b64: png.toString('base64'), s, centre, r: RADIUS },
    );
  } finally {
    await page.close();
  }
}

/**
 * The held finger slides to the screen's edge (between the header and the composer) in
 * `direction` and rests there until the page has scrolled by about a screenful (or can scroll no
 * further), then comes back to `pointer`. Returns how far the page scrolled.
 */
async function scrollByFinger(
  page: Page,
  finger: Hold,
  s: Scene,
  pointer: { x: number; y: number },
  direction: 1 | -1,
): Promise<number> {
  const band = { top: 0, bottom: s.viewport.height };
  for (const c of s.covers) {
    if (c.y <= 0) band.top = Math.max(band.top, c.y + c.height);
    else band.bottom = Math.min(band.bottom, c.y);
  }
  const start = await page.evaluate(() => scrollY);
  const want = s.viewport.height - 300;
  await finger.move(pointer.x, direction > 0 ? band.bottom - 8 : band.top + 8);
  let last = start;
  for (let still = 0; Math.abs(last - start) < want && still < 5;) {
    await drawn(page);
    const now = await page.evaluate(() => scrollY);
    still = now === last ? still + 1 : 0;
    last = now;
  }
  await finger.move(pointer.x, pointer.y);
  await drawn(page);
  return (await page.evaluate(() => scrollY)) - start;
}

/**
 * Looks at the whole held note, screenful by screenful: the page is scrolled from where it stands
 * towards the note's other end (down from its top, up from its bottom), by the finger itself on a
 * phone, and at each stop the circle must stand at its place beside the pointer and nothing else
 * of the body may be light.
 */
async function lookAtWholeNote(
  person: Person,
  body: Locator,
  pointer: { x: number; y: number },
  direction: 1 | -1,
  shotName: string,
  finger?: Hold,
): Promise<{ checked: number; inkInside: number; stops: number }> {
  const { page, size } = person;
  const centre = { x: pointer.x - OFFSET[size].x, y: pointer.y - OFFSET[size].y };
  let checked = 0;
  let inkInside = 0;
  for (let stop = 0; ; stop++) {
    const s = await scene(page, body);
    const png = await page.screenshot({ scale: 'css' });
    if (stop === 0 || finger) await snap(page, SCENARIO, finger ? `${shotName}-${stop}` : shotName);
    const v = await judge(png, s, centre);
    expect(v.uncovered, `stop ${stop}: light pixels outside the circle, e.g. ${JSON.stringify(v.samples)}`).toBe(0);
    checked += v.checked;
    if (stop === 0) inkInside = v.inkInside;
    if (finger) {
      // The finger scrolls until the page goes no further towards the note's end.
      if ((await scrollByFinger(page, finger, s, pointer, direction)) === 0) return { checked, inkInside, stops: stop };
      continue;
    }
    const done = direction > 0 ? s.body.y + s.body.height <= s.viewport.height : s.body.y >= 0;
    if (done) return { checked, inkInside, stops: stop };
    // Scrolled by script on a desktop (a mouse held down leaves the wheel free).
    await page.evaluate((dy) => window.scrollBy(0, dy), direction * (s.viewport.height - 200));
    await drawn(page);
  }
}

async function hold(person: Person, x: number, y: number): Promise<Hold> {
  return person.size === 'phone' ? touchHold(person.page, x, y) : mouseHold(person.page, x, y);
}

/** Scrolls the page so that a point of the body `fromTop` px below its top stands at viewport y. */
async function scrollBodyTo(page: Page, body: Locator, fromTop: number, y: number): Promise<void> {
  await body.evaluate(
    (el, [fromTop, y]) => {
      window.scrollBy(0, el.getBoundingClientRect().top + fromTop - y);
    },
    [fromTop, y] as const,
  );
}

const textHeights: Record<string, number> = {};

describe('a long copy-protected note', () => {
  it.each(['phone', 'desktop'] as const)(
    'held on a %s at its top and at its bottom: dark everywhere but the circle',
    async (size) => {
      const [sender, reader] = await twoPeople(browser, product, [`long${size}s`, 'desktop'], [`long${size}r`, size]);
      await startChat(sender, reader.name);
      const a = screen(sender.page);
      await a.getByRole('textbox', { name: 'Message' }).fill(TEXT);
      await a.getByRole('button', { name: 'Message options' }).click();
      await a.getByRole('slider', { name: 'Deletion timer' }).press('End');
      await a.getByText('Deletion timer: 120 seconds').waitFor();
      await setCopyProtection(sender.page, true);
      await a.getByRole('button', { name: 'Send', exact: true }).click();
      await note(sender.page).getByText('Sent moments ago').waitFor();

      const { page } = reader;
      await screen(page).getByText(sender.name, { exact: true }).click();
      await conversationReady(page);
      const n = note(page);
      const body = noteBody(n);
      await n.getByText(sender.name, { exact: true }).waitFor();
      // Covered, a long note is no screen-high slab: its height is capped. Read, it shows all of
      // itself, much taller than the screen, and the checks below look at the whole of it.
      const coveredHeight = (await body.boundingBox())!.height;
      expect(coveredHeight).toBeLessThan(page.viewportSize()!.height / 2);

      // Near the top. The service's reply with the contents is held back first: while the note
      // says "Loading..." it keeps its covered height.
      const opening = await holdRequests(page, (r) => isAction(r, 'msg.php', 'open'));
      await scrollBodyTo(page, body, 0, 140);
      let box = (await body.boundingBox())!;
      const top = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + 90) };
      let finger = await hold(reader, top.x, top.y);
      await opening.held;
      await n.getByText('Loading...').waitFor();
      expect((await body.boundingBox())!.height).toBeCloseTo(coveredHeight, 0);
      opening.release();
      await n.getByText(LINES[0]).waitFor();
      await opening.stop();
      const readHeight = (await body.boundingBox())!.height;
      expect(readHeight).toBeGreaterThan(page.viewportSize()!.height);
      // How far below the body's top the text ends.
      textHeights[size] = await n.locator('.qv-note-text').evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect().bottom - el.getBoundingClientRect().top;
      });
      await drawn(page);
      const phone = size === 'phone' ? finger : undefined;
      const fromTop = await lookAtWholeNote(reader, body, top, 1, `01-held-at-top-${size}`, phone);
      expect(fromTop.inkInside).toBeGreaterThan(100);
      expect(fromTop.checked).toBeGreaterThan(0.6 * box.width * readHeight);
      if (phone) {
        // Several screenfuls, by the finger alone, to where the note's end is in reach.
        expect(fromTop.stops).toBeGreaterThanOrEqual(3);
        let end = (await body.boundingBox())!;
        expect(end.y + end.height).toBeLessThanOrEqual(page.viewportSize()!.height);
        // The covered note may be taller than its text (the size hints are approximate): where
        // the text ends above the screen, the finger at the top edge brings it back down.
        for (let i = 0; i < 20 && end.y + textHeights[size] < 200; i++) {
          const s = await scene(page, body);
          await finger.move(top.x, s.covers.find((c) => c.y <= 0)!.height + 8);
          await drawn(page);
          await finger.move(top.x, 500);
          end = (await body.boundingBox())!;
        }
        // The circle reads the last line there, the finger below it.
        const last = { x: top.x, y: Math.round(end.y + textHeights[size] - 22 + OFFSET.phone.y) };
        await finger.move(last.x, last.y);
        await drawn(page);
        const s = await scene(page, body);
        const v = await judge(await page.screenshot({ scale: 'css' }), s, { x: last.x, y: last.y - OFFSET.phone.y });
        expect(v.uncovered).toBe(0);
        expect(v.inkInside).toBeGreaterThan(100);
        await snap(page, SCENARIO, `01-last-line-by-finger-${size}`);
      }

      // Nothing of it is selected with the rest of the page, nor printed.
      await page.keyboard.press('Control+A');
      expect(await page.evaluate(() => getSelection()?.toString() ?? '')).not.toContain('vault');
      await page.evaluate(() => getSelection()?.removeAllRanges());
      await page.emulateMedia({ media: 'print' });
      expect(await n.locator('.qv-note-text').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
      await page.emulateMedia({ media: 'screen' });

      // The window changes size during the hold: the cover follows the body.
      if (size === 'desktop') {
        await page.setViewportSize({ width: 1000, height: 700 });
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        await lookAtWholeNote(reader, body, top, -1, `02-held-after-resize-${size}`);
        await page.setViewportSize({ width: 1280, height: 800 });
      }
      const scrolledTo = await page.evaluate(() => scrollY);
      await finger.release();
      await n.locator('.qv-note-cover').waitFor();
      expect(await page.content()).not.toContain('vault');
      expect(await screen(page).ariaSnapshot()).not.toContain('vault');
      // Covered again, it keeps its read height: the part read last stays where it was.
      await drawn(page);
      expect((await body.boundingBox())!.height).toBeCloseTo(readHeight, 0);
      expect(await page.evaluate(() => scrollY)).toBe(scrolledTo);

      // Near the bottom, with the circle on the last line (the covered note may be taller than
      // its text: the size hints are approximate), now that the contents are held.
      await drawn(page);
      await scrollBodyTo(page, body, textHeights[size], page.viewportSize()!.height - 200);
      box = (await body.boundingBox())!;
      const lastLine = box.y + textHeights[size] - 22;
      const bottom = {
        x: Math.round(box.x + 40 + OFFSET[size].x),
        y: Math.round(Math.min(lastLine + OFFSET[size].y, box.y + box.height - 8)),
      };
      finger = await hold(reader, bottom.x, bottom.y);
      await n.getByText(LINES[39]).waitFor();
      await drawn(page);
      const fromBottom = await lookAtWholeNote(
        reader,
        body,
        bottom,
        -1,
        `03-held-at-bottom-${size}`,
        size === 'phone' ? finger : undefined,
      );
      expect(fromBottom.inkInside).toBeGreaterThan(100);
      await finger.release();
      await n.locator('.qv-note-cover').waitFor();
      expect(await page.content()).not.toContain('vault');
    },
  );
});
