// Writing at a desk: Enter sends and Shift+Enter adds a line (a setting of the device turns Enter's
// sending off); a half-written note survives a reload, kept on the device only; a Hebrew note is
// laid out right to left, and its web address is a link that opens outside the app. On a phone's
// touch screen Enter always starts a new line, so the setting is not offered there.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { snap, withProductAndBrowser } from './harness';
import {
  conversationReady,
  note,
  openAccountPage,
  screen,
  setCopyProtection,
  shown,
  signUp,
  startChat,
} from './people';

const SCENARIO = 'writing-on-a-desktop';
const HEBREW = 'שלום! נתראה בשמונה, המפה: https://example.org/map';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

describe('writing on a desktop', () => {
  it('sends with Enter, keeps a draft across a reload, lays a Hebrew note out right to left', async () => {
    const [ana, ben] = await Promise.all([
      signUp(browser, product, 'ana-wr', 'desktop'),
      signUp(browser, product, 'ben-wr', 'desktop'),
    ]);
    await startChat(ana, ben.name);
    const box = screen(ana.page).getByRole('textbox', { name: 'Message' });
    const sent: string[] = [];
    ana.page.on('request', (r) => sent.push(r.url() + ' ' + (r.postData() ?? '')));

    // Shift+Enter adds a line; Enter sends (a plaintext note, so that it can be looked at open).
    await screen(ana.page).getByRole('button', { name: 'Message options' }).click();
    await setCopyProtection(ana.page, false);
    await box.click();
    await ana.page.keyboard.type('שלום!');
    await ana.page.keyboard.press('Shift+Enter');
    expect(await box.inputValue()).toBe('שלום!\n');
    await box.fill(HEBREW);
    await ana.page.keyboard.press('Enter');
    await note(ana.page).getByText('Sent moments ago').waitFor();
    expect(await box.inputValue()).toBe('');

    // A draft: kept across a reload of the page, on the device only, gone once sent.
    await box.fill('Half a thought about');
    await ana.page.reload();
    await conversationReady(ana.page);
    expect(await box.inputValue()).toBe('Half a thought about');
    expect(sent.filter((s) => s.includes('Half'))).toEqual([]);

    // The device's setting beside the account's: Enter then adds a line.
    await screen(ana.page).getByRole('link', { name: 'Back' }).click();
    await openAccountPage(ana.page, ana.name);
    await shown(ana.page.getByText('Account Info', { exact: true })).click();
    const enterSends = shown(ana.page.getByRole('checkbox', { name: /^Enter sends a note/ }));
    expect(await enterSends.isChecked()).toBe(true);
    await enterSends.uncheck();
    await snap(ana.page, SCENARIO, '01-enter-setting');
    await ana.page.goBack();
    await ana.page.goBack();
    await ana.page.goBack();
    await conversationReady(ana.page);
    await box.click();
    await ana.page.keyboard.press('End');
    await ana.page.keyboard.press('Enter');
    expect(await box.inputValue()).toBe('Half a thought about\n');

    // The reader: the note's text from the right, its address a link that opens in a new tab.
    await shown(ben.page.getByRole('link', { name: ana.name })).click();
    await conversationReady(ben.page);
    await note(ben.page).locator('.qv-note-cover').click();
    const text = note(ben.page).locator('.qv-note-text');
    await text.getByText(/^שלום!/).waitFor();
    expect(await text.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    await snap(ben.page, SCENARIO, '02-hebrew-note');
    await ben.context.route('https://example.org/**', (r) => r.fulfill({ contentType: 'text/html', body: 'map' }));
    const [tab] = await Promise.all([
      ben.page.context().waitForEvent('page'),
      text.getByRole('link', { name: 'https://example.org/map' }).click(),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://example.org/map');
    expect(ben.page.url()).toMatch(/#conversation-/);
    await tab.close();

    await ana.context.close();
    await ben.context.close();
  });

  it('on a touch screen adds a line with Enter and offers no setting that says otherwise', async () => {
    const [cy, dee] = await Promise.all([
      signUp(browser, product, 'cy-wr', 'phone'),
      signUp(browser, product, 'dee-wr', 'phone'),
    ]);
    await startChat(cy, dee.name);
    const box = screen(cy.page).getByRole('textbox', { name: 'Message' });
    await box.click();
    await box.fill('One line');
    await cy.page.keyboard.press('Enter');
    expect(await box.inputValue()).toBe('One line\n');

    await screen(cy.page).getByRole('link', { name: 'Back' }).click();
    await openAccountPage(cy.page, cy.name);
    await shown(cy.page.getByText('Account Info', { exact: true })).click();
    await shown(cy.page.getByText(/^Username: /)).waitFor();
    expect(await cy.page.getByRole('checkbox', { name: /^Enter sends a note/ }).isVisible()).toBe(false);
    expect(await cy.page.getByRole('heading', { name: 'On this device' }).isVisible()).toBe(false);

    await cy.context.close();
    await dee.context.close();
  });
});
