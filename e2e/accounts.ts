// Steps a person takes with an account, in the words the pages show: opening the app, signing up,
// signing in and out, starting a chat, and the pages a person checks on the way.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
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

/** Signs up from the home page; ends on the conversation list with its welcome. */
export async function signUp(page: Page, name: string, password = PASSWORD): Promise<void> {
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
  await signUp(page, name);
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
  await shown(page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: caption })).click();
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

/** The "Chat" button beside the start-chat field (the bar's "Chat" tab is the current page). */
export function chatButton(page: Page): Locator {
  return shown(page.getByRole('button', { name: 'Chat', exact: true })).and(page.locator(':not([aria-current])'));
}

/** Starts a chat with a username from the Chat page; ends on the conversation page. */
export async function startChat(page: Page, withName: string): Promise<void> {
  await tapBar(page, 'Chat');
  await seesHeading(page, 'Chat');
  const input = shown(page.getByPlaceholder('Start a chat'));
  await input.fill(withName);
  await chatButton(page).click();
  await seesHeading(page, withName);
  await shown(page.getByLabel('Message', { exact: true })).waitFor();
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
