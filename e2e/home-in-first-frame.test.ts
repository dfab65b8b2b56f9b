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

/** Notes what the first frame drew, and marks the home element it drew. */
const FIRST_FRAME = `requestAnimationFrame(() => {
  const home = document.getElementById('home');
  window.__qvFirstFrame = {
    home: !!home && !home.hidden && getComputedStyle(home).display !== 'none',
    clientBuilt: document.querySelectorAll('#qv-app > :not([data-served])').length > 0,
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
    expect(await page.evaluate(() => (window as { __qvFirstFrame?: unknown }).__qvFirstFrame)).toEqual({
      home: true,
      clientBuilt: false,
    });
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
    const signIn = size === 'phone' ? 'Sign in' : 'Sign In';
    await screen(page).getByRole('link', { name: signIn, exact: true }).first().click();
    await page.locator('#login:not([hidden])').waitFor();
    await context.close();
  });
});
