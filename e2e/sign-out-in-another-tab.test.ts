// Two tabs of the app share one client session: signing out in one leads the other to the sign-in
// page, rather than leaving it looking signed in while the service refuses what it asks for.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { withProductAndBrowser } from './harness';
import { screen, signUp, signOut } from './people';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

describe('signing out in one tab', () => {
  it('takes the other tab of the app to the sign-in page', async () => {
    const person = await signUp(browser, product, 'twotabsout', 'desktop');
    const other = await person.context.newPage();
    await other.goto(`${product.url}/#conversation_list`);
    await other.locator('#conversation_list:not([hidden])').waitFor();

    await signOut(person.page, person.name);

    await screen(other).locator('#login_form, [name="username"]').first().waitFor({ timeout: 10000 });
    expect(await screen(other).getAttribute('id')).toBe('login');
  });
});
