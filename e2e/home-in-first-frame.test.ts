// A new visitor's first frame already holds the home page, from the served document, and the
// client takes that page over rather than drawing it again; its links lead on as ever.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { newPerson, withProductAndBrowser } from './harness';
import { screen } from './people';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

/** Where the home page's parts stand: the same in the first frame as once the client has it. */
const HOME_LAYOUT = `window.homeLayout = () =>
  ['.qv-home-top', '.qv-home-hero', '.qv-home-actions', '.qv-home-footer'].map((s) => {
    const r = document.querySelector(s).getBoundingClientRect();
    return [s, Math.round(r.top), Math.round(r.height)].join(' ');
  });`;

/** Notes what the first frame drew, and marks the home element it drew. */
const FIRST_FRAME = `${HOME_LAYOUT}
requestAnimationFrame(() => {
  const home = document.getElementById('home');
  window.__qvFirstFrame = {
    home: !!home && !home.hidden && getComputedStyle(home).display !== 'none',
    clientBuilt: document.querySelectorAll('#qv-app > :not([data-served])').length > 0,
    layout: homeLayout(),
  };
  if (home) home.__qvFirstDrawn = true;
});`;

describe("a new visitor's start", () => {
  it.each(['phone', 'desktop'] as const)('on a %s shows home in the first frame and keeps that page', async (size) => {
    const context = await newPerson(browser, size);
    await context.addInitScript(FIRST_FRAME);
    const page = await context.newPage();
    await page.goto(`${product.url}/`);
    await page.waitForFunction(() => (window as { __qvFirstFrame?: unknown }).__qvFirstFrame !== undefined);
    const first = await page.evaluate(
      () => (window as { __qvFirstFrame?: { home: boolean; clientBuilt: boolean; layout: string[] } }).__qvFirstFrame!,
    );
    expect([first.home, first.clientBuilt]).toEqual([true, false]);
    // The client has started on it: the same element, once, no longer the served document's.
    await page.waitForFunction(
      () => !document.querySelector('[data-served]') && document.activeElement?.tagName === 'H1',
    );
    expect(
      await page.evaluate(() => {
        const homes = document.querySelectorAll('#home');
        return [homes.length, (homes[0] as { __qvFirstDrawn?: boolean }).__qvFirstDrawn === true];
      }),
    ).toEqual([1, true]);
    // Nothing moved as the client took the page over (the narrow layout's parts included).
    expect(await page.evaluate(() => (window as unknown as { homeLayout(): string[] }).homeLayout())).toEqual(
      first.layout,
    );
    const signIn = size === 'phone' ? 'Sign in' : 'Sign In';
    await screen(page).getByRole('link', { name: signIn, exact: true }).first().click();
    await page.locator('#login:not([hidden])').waitFor();
    await context.close();
  });
});
