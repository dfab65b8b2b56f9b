// What the people of the browser tests do, in the words the pages show: open the app, sign up,
// sign in and out, start a chat, write and send a note, press and hold a covered note with a
// finger or the mouse, and what they (or the service) can check afterwards. Everything is found by
// the texts and labels a person sees; the page's classes only where nothing is written (the
// covered note, its countdown, the spotlight).
import type { Browser, BrowserContext, CDPSession, Locator, Page, Request } from 'playwright-core';
import initSqlJs from 'sql.js';
import type { RunningService } from '../service/app';
import { newPerson, type Size } from './harness';

export type { Size } from './harness';

export const SIZES: readonly Size[] = ['phone', 'desktop'];

export const PASSWORD = 'quiver-secret-1';

/** Only what is on screen: every page of the app is in the document, one shown at a time. */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/**
 * A fresh browser context of the given size with the app open at `base`; `prepare` runs on the
 * context before the app is loaded.
 */
export async function openApp(
  browser: Browser,
  base: string,
  size: Size,
  hash = '',
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Page> {
  const context = await newPerson(browser, size);
  // Whatever a person waits for shows within seconds; a longer wait is a failure worth seeing early.
  context.setDefaultTimeout(10_000);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(base + '/' + hash);
  return page;
}

/** Waits until the person sees the page whose heading or title reads `text`. */
export async function seesHeading(page: Page, text: string | RegExp): Promise<void> {
  await shown(page.getByRole('heading', { name: text, exact: typeof text === 'string' }))
    .first()
    .waitFor();
}

/** The home page, as a visitor sees it. */
export async function seesHome(page: Page): Promise<void> {
  await seesHeading(page, 'Send information securely.');
}

/** The conversation list of a signed-in person (empty or not). */
export async function seesConversationList(page: Page): Promise<void> {
  await shown(page.getByRole('link', { name: 'QUIVERLY', exact: true })).waitFor();
  await shown(page.getByRole('link', { name: 'New', exact: true })).waitFor();
}

/** Signs up from the home page open on `page`; ends on the conversation list with its welcome. */
export async function signUpOn(page: Page, name: string, password = PASSWORD): Promise<void> {
  await seesHome(page);
  await shown(page.getByRole('link', { name: 'Sign up', exact: true })).click();
  await seesHeading(page, 'Sign up');
  await shown(page.getByLabel('Choose your username:')).fill(name);
  await shown(page.getByLabel('Email:')).fill(`${name}@example.com`);
  await shown(page.getByLabel('Password:', { exact: true })).fill(password);
  await shown(page.getByRole('button', { name: 'Sign up', exact: true })).click();
  await seesHeading(page, 'Welcome to Quiverly!');
}

/** A person with an account, signed in, in a fresh context. */
export async function signedUp(browser: Browser, base: string, size: Size, name: string): Promise<Page> {
  const page = await openApp(browser, base, size);
  await signUpOn(page, name);
  return page;
}

/** Fills and sends the sign-in form on the sign-in page. */
export async function signIn(page: Page, name: string, password = PASSWORD): Promise<void> {
  await seesHeading(page, 'Sign in');
  await shown(page.getByLabel('Username:', { exact: true })).fill(name);
  await shown(page.getByLabel('Password:', { exact: true })).fill(password);
  await shown(page.getByRole('button', { name: 'Sign in', exact: true })).click();
}

/** Taps the header's "Back". */
export async function tapBack(page: Page): Promise<void> {
  await shown(
    page.getByRole('link', { name: 'Back', exact: true }).or(page.getByRole('button', { name: 'Back', exact: true })),
  ).click();
}

/** Taps a button of the button bar (Home, Chat, Account). */
export async function tapBar(page: Page, caption: 'Home' | 'Chat' | 'Account'): Promise<void> {
  // The bar of the page shown (a wide window's list beside it has its own).
  await shown(screen(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name: caption })).click();
}

/** The Account page, whose title is the signed-in name. */
export async function openAccountPage(page: Page, name: string): Promise<void> {
  await tapBar(page, 'Account');
  await seesHeading(page, name);
  await shown(page.getByText('Logout', { exact: true })).waitFor();
}

/** Signs out from the Account page; ends on the home page. */
export async function signOut(page: Page, name: string): Promise<void> {
  await openAccountPage(page, name);
  await shown(page.getByText('Logout', { exact: true })).click();
  await seesHome(page);
}

/**
 * The "Chat" button beside the start-chat field, on the page shown (the bar's "Chat" tab is the
 * current page; a wide window's list beside it has a bar of its own).
 */
export function chatButton(page: Page): Locator {
  return shown(screen(page).getByRole('button', { name: 'Chat', exact: true })).and(
    page.locator(':not([aria-current])'),
  );
}

/**
 * Starts a chat with a username from the Chat page; ends on the conversation page with its notes
 * loaded, and gives the conversation's uid.
 */
export async function startChat(who: Person | Page, withName: string): Promise<string> {
  const page = 'page' in who ? who.page : who;
  await tapBar(page, 'Chat');
  await seesHeading(page, 'Chat');
  const input = shown(page.getByPlaceholder('Start a chat'));
  await input.fill(withName);
  await chatButton(page).click();
  await seesHeading(page, withName);
  await shown(page.getByLabel('Message', { exact: true })).waitFor();
  await page.waitForURL(/#conversation-/);
  await conversationReady(page);
  return conversationUid(page);
}

/** Two people signing up at the same time, each in a fresh context; both end on the conversation list. */
export async function twoSignedUp(browser: Browser, base: string, size: Size, first: string, second: string) {
  return Promise.all([signedUp(browser, base, size, first), signedUp(browser, base, size, second)]);
}

/**
 * Two people with accounts, each in a fresh context: the first starts a chat with the second,
 * who opens it from the conversation list. Both end on the conversation page.
 */
export async function chatBetween(browser: Browser, base: string, size: Size, first: string, second: string) {
  const [a, b] = await twoSignedUp(browser, base, size, first, second);
  await startChat(a, second);
  await shown(b.getByRole('link', { name: first })).click();
  await seesHeading(b, first);
  return [a, b] as const;
}

/** The id of the page on screen, read from the address the browser shows. */
export function shownAddress(page: Page): string {
  return new URL(page.url()).hash;
}

/** Closes the browser contexts of the pages given. */
export async function leave(...pages: Array<Page | undefined>): Promise<void> {
  for (const p of pages) if (p) await p.context().close();
}

// ---- a person and their notes ------------------------------------------------------------------

export interface Person {
  name: string;
  password: string;
  size: Size;
  context: BrowserContext;
  page: Page;
  product: RunningService;
}

/** The page on screen: the client keeps built pages in the document, hidden. */
export function screen(page: Page): Locator {
  return page.locator('.qv-page:not([hidden])');
}

/** A fresh browser context with one tab on the product's home page. */
export async function visitor(browser: Browser, product: RunningService, size: Size, path = '/'): Promise<Page> {
  const context = await newPerson(browser, size);
  const page = await context.newPage();
  await page.goto(product.url + path);
  return page;
}

/** Signs up in a fresh context of the given size and waits for the conversation list. */
export async function signUp(browser: Browser, product: RunningService, name: string, size: Size): Promise<Person> {
  const page = await visitor(browser, product, size);
  await signUpOn(page, name);
  await page.waitForURL(/#conversation_list$/);
  return { name, password: PASSWORD, size, context: page.context(), page, product };
}

/** Two people signing up at the same time, each in a fresh context of their own size. */
export async function twoPeople(
  browser: Browser,
  product: RunningService,
  first: [name: string, size: Size],
  second: [name: string, size: Size],
): Promise<[Person, Person]> {
  return Promise.all([signUp(browser, product, ...first), signUp(browser, product, ...second)]);
}

/** The uid in the address of the conversation page on screen. */
export function conversationUid(page: Page): string {
  const m = /#conversation-([A-Za-z0-9]+)$/.exec(page.url());
  if (!m) throw new Error(`not on a conversation page: ${page.url()}`);
  return m[1];
}

/**
 * Writes a link note on the New Note page, as its first note; ends on the new conversation, loaded,
 * with the share popup closed. Gives the conversation's uid and the link the popup handed out.
 */
export async function createLinkNote(page: Page, text: string): Promise<{ uid: string; link: string }> {
  const s = screen(page);
  await s.getByRole('link', { name: 'New' }).click();
  await s.getByRole('textbox', { name: 'Your note' }).fill(text);
  await s.getByRole('button', { name: 'Create' }).click();
  await page.waitForURL(/#conversation-/);
  const uid = conversationUid(page);
  await conversationReady(page);
  const share = page.getByRole('dialog', { name: 'Share' });
  const link = await share.getByRole('textbox').inputValue();
  await share.getByRole('button', { name: 'Close' }).click();
  await share.waitFor({ state: 'detached' });
  return { uid, link };
}

/** Opens a link as its guest and enters its conversation, past the welcome. */
export async function enterLink(page: Page, link: string, uid: string): Promise<void> {
  await page.goto(link);
  const s = screen(page);
  await s.getByRole('button', { name: 'Enter Conversation' }).click();
  await page.waitForURL(new RegExp(`#conversation-${uid}$`));
  await conversationReady(page);
  const welcome = s.getByRole('dialog').filter({ hasText: 'Welcome to Quiverly!' });
  await welcome.getByRole('button', { name: 'Ok, got it.' }).click();
}

/** Waits until the conversation page on screen has loaded its notes (its composer is there). */
export async function conversationReady(page: Page): Promise<void> {
  await screen(page).getByRole('textbox', { name: 'Message' }).waitFor();
  await page.locator('.qv-page.conversation-page:not([hidden]):not(.no-init)').waitFor();
}

/** The covered or uncovered notes of the page on screen, oldest first. */
export function notes(page: Page): Locator {
  return screen(page).locator('.qv-note');
}

export function note(page: Page, index = 0): Locator {
  return notes(page).nth(index);
}

/** The part of a note that is covered, darkened or shown: the part a finger presses. */
export function noteBody(n: Locator): Locator {
  return n.locator('.qv-note-body');
}

/** The countdown beside a note, e.g. ":05". */
export function countdown(n: Locator): Locator {
  return n.locator('.qv-note-countdown');
}

/** The seconds a countdown text such as ":27" or "1:05" stands for. */
export function countdownSeconds(text: string): number {
  const [m, sec] = text.trim().split(':');
  return Number(m || 0) * 60 + Number(sec);
}

/** Opens the composer's options with the clock button (unless open) and sets the timer with the keyboard. */
export async function setDeletionTimer(page: Page, seconds: number): Promise<void> {
  const s = screen(page);
  const slider = s.getByRole('slider', { name: 'Deletion timer' });
  if (!(await slider.isVisible())) {
    await s
      .getByRole('button', { name: 'Message options' })
      .or(s.getByRole('button', { name: 'Options' }))
      .click();
  }
  await slider.focus();
  await slider.press('Home');
  for (let v = 1; v < seconds; v++) await slider.press('ArrowRight');
  await s.getByText(`Deletion timer: ${seconds} seconds`).waitFor();
}

/** Sets "Prevent message from being copied" in the open options. */
export async function setCopyProtection(page: Page, on: boolean): Promise<void> {
  const box = screen(page).getByRole('checkbox', { name: 'Prevent message from being copied' });
  if ((await box.isChecked()) !== on) await box.click();
}

/**
 * Holds back the replies of one kind of request until `release()` is called, so that what a
 * person sees while a request is under way ("Sending...") can be looked at.
 */
export async function holdRequests(
  page: Page,
  match: (request: Request) => boolean,
): Promise<{ held: Promise<void>; release: () => void; stop: () => Promise<void> }> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let seen!: () => void;
  const held = new Promise<void>((r) => (seen = r));
  const pattern = '**/api/**';
  const handler = async (route: import('playwright-core').Route) => {
    if (!match(route.request())) return route.fallback();
    seen();
    await released;
    await route.continue();
  };
  await page.route(pattern, handler);
  return { held, release, stop: () => page.unroute(pattern, handler) };
}

export function isAction(request: Request, endpoint: string, action: string): boolean {
  if (!request.url().includes(`/api/v1.0/${endpoint}`)) return false;
  const fields = new URLSearchParams(
    request.method() === 'GET' ? new URL(request.url()).search : (request.postData() ?? ''),
  );
  return fields.get('action') === action;
}

/** Writes a note in the composer of the conversation page on screen and presses Send. */
export async function writeAndSend(page: Page, text: string): Promise<void> {
  const s = screen(page);
  const box = s.getByRole('textbox', { name: 'Message' });
  await box.click();
  await box.fill(text);
  await s.getByRole('button', { name: 'Send', exact: true }).click();
}

// ---- pressing and holding ------------------------------------------------------------------------

export interface Hold {
  /** Moves the finger or the mouse, still held, to page coordinates. */
  move(x: number, y: number): Promise<void>;
  release(): Promise<void>;
}

/** A finger on the screen: real touch events through the DevTools protocol. */
export async function touchHold(page: Page, x: number, y: number): Promise<Hold> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const point = (px: number, py: number) => [{ x: px, y: py, radiusX: 4, radiusY: 4, force: 1, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x, y) });
  return {
    move: async (px, py) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(px, py) });
    },
    release: async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

export async function mouseHold(page: Page, x: number, y: number): Promise<Hold> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  return {
    move: (px, py) => page.mouse.move(px, py),
    release: () => page.mouse.up(),
  };
}

/** Presses the middle of a note's cover with a finger (phone) or the mouse (desktop), and holds. */
export async function pressAndHold(person: Person | Page, n: Locator, size?: Size): Promise<Hold> {
  const page = 'page' in person ? person.page : person;
  const kind = size ?? ('size' in person ? person.size : 'desktop');
  const box = await noteBody(n).boundingBox();
  if (!box) throw new Error('the note is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  return kind === 'phone' ? touchHold(page, x, y) : mouseHold(page, x, y);
}

// ---- what the picture shows -------------------------------------------------------------------------

export interface SpotlightPicture {
  /** Pixels well inside the clear circle that are not the dark colour: the text and its paper. */
  lightInside: number;
  /** Distinct shades well inside the circle (text on paper gives several). */
  shadesInside: number;
  /** Pixels of the body well outside the circle that differ from the dark colour. */
  lightOutside: number;
  /** Pixels counted outside the circle. */
  outside: number;
}

/**
 * Looks at a screenshot of a held spotlight note: the circle's centre is given relative to the
 * note's body in CSS pixels. Decoding is done by the browser, on a canvas of a blank page.
 */
export async function readSpotlightPicture(
  browser: Browser,
  png: Buffer,
  centre: { x: number; y: number },
  radius: number,
): Promise<SpotlightPicture> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ({ b64, cx, cy, r }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const { data } = g.getImageData(0, 0, img.width, img.height);
        // The dark colour: the most common colour of the picture.
        const counts = new Map<number, number>();
        for (let i = 0; i < data.length; i += 4) {
          const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
        const dark = [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
        const near = (i: number) =>
          Math.abs(data[i] - ((dark >> 16) & 255)) +
            Math.abs(data[i + 1] - ((dark >> 8) & 255)) +
            Math.abs(data[i + 2] - (dark & 255)) <
          12;
        let lightInside = 0;
        let lightOutside = 0;
        let outside = 0;
        const shades = new Set<number>();
        const edge = 6; // rounded corners and the border of the body
        for (let y = edge; y < img.height - edge; y++) {
          for (let x = edge; x < img.width - edge; x++) {
            const i = (y * img.width + x) * 4;
            const d = Math.hypot(x - cx, y - cy);
            if (d < r - 4) {
              if (!near(i)) lightInside++;
              shades.add((data[i] >> 4) * 256 + (data[i + 1] >> 4) * 16 + (data[i + 2] >> 4));
            } else if (d > r + 4) {
              outside++;
              if (!near(i)) lightOutside++;
            }
          }
        }
        return { lightInside, shadesInside: shades.size, lightOutside, outside };
      },
      { b64: png.toString('base64'), cx: centre.x, cy: centre.y, r: radius },
    );
  } finally {
    await page.close();
  }
}

// ---- the service's side -----------------------------------------------------------------------------

/** Asks the service, over HTTP with the person's own session, for the notes of a conversation. */
export async function notesOnService(person: Person, conversation: string): Promise<Array<Record<string, unknown>>> {
  const reply = await person.context.request.get(
    `${person.product.url}/api/v1.0/msg.php?action=all_messages&conversation=${encodeURIComponent(conversation)}`,
  );
  const body = (await reply.json()) as { status: string; messages?: Array<Record<string, unknown>> };
  if (body.status !== 'success') throw new Error(`all_messages refused: ${JSON.stringify(body)}`);
  return body.messages ?? [];
}

// ---- the browser's own store of openings ---------------------------------------------------------

export interface PendingOpen {
  action: string;
  conversation_uid: string;
  note_uid: string;
  created_at: number;
}

let sqlJs: ReturnType<typeof initSqlJs> | undefined;

/**
 * The SQLite bytes of one of the client's databases as the browser keeps them across reloads (the
 * client stores each in IndexedDB), or null where it has stored none.
 */
export async function storedDatabase(page: Page, name: string): Promise<Uint8Array | null> {
  const bytes = await page.evaluate(async (dbName) => {
    const known = await indexedDB.databases();
    if (!known.some((d) => d.name === 'quiverly-sql')) return null;
    return new Promise<number[] | null>((resolve, reject) => {
      const req = indexedDB.open('quiverly-sql');
      req.onerror = () => reject(req.error ?? new Error('cannot open quiverly-sql'));
      req.onsuccess = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains('databases')) {
          db.close();
          resolve(null);
          return;
        }
        const get = db.transaction('databases').objectStore('databases').get(dbName);
        get.onerror = () => reject(get.error ?? new Error(`cannot read ${dbName}`));
        get.onsuccess = () => {
          db.close();
          resolve(get.result ? Array.from(get.result as Uint8Array) : null);
        };
      };
    });
  }, name);
  return bytes ? Uint8Array.from(bytes) : null;
}

/** The rows of the client's pending-open table as the browser keeps them across reloads, read with sql.js. */
export async function pendingOpens(page: Page): Promise<PendingOpen[]> {
  const bytes = await storedDatabase(page, 'QUIVERLYDB');
  if (!bytes) return [];
  const SQL = await (sqlJs ??= initSqlJs());
  const db = new SQL.Database(bytes);
  try {
    const exists = db.exec(`SELECT name FROM sqlite_master WHERE name = 'pending_events'`);
    if (!exists.length) return [];
    const [result] = db.exec('SELECT action, conversation_uid, note_uid, created_at FROM pending_events');
    if (!result) return [];
    return result.values.map(([action, conversation_uid, note_uid, created_at]) => ({
      action: String(action),
      conversation_uid: String(conversation_uid),
      note_uid: String(note_uid),
      created_at: Number(created_at),
    }));
  } finally {
    db.close();
  }
}
