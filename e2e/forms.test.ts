// The forms as people fill them in: the first field ready on arrival, Enter to send, the username
// rule told before anything is sent, a refused sign-up keeping what was typed (less the password),
// and saved account details saying so.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { USERNAME_RULE } from '../src/wire';
import { snap, withProductAndBrowser } from './harness';
import { leave, openAccountPage, openApp, PASSWORD, seesHeading, seesHome, shown, signUpOn } from './people';
import { focusedName } from './keyboard';

const SCENARIO = 'forms';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

describe('the sign-up form', () => {
  it('tells the username rule before sending, and keeps what was typed when the service refuses', async () => {
    const taken = await openApp(browser, product.url, 'phone');
    await signUpOn(taken, 'tessa');
    const page = await openApp(browser, product.url, 'phone');
    const signups: string[] = [];
    // Listening starts after tessa's sign-up and on this page alone, so the list holds the
    // attempts of this form. A request without a body gives null, which is read as empty text.
    page.on('request', (r) => {
      if (r.url().includes('/acct.php') && (r.postData() ?? '').includes('action=signup')) signups.push(r.url());
    });
    await seesHome(page);
    await shown(page.getByRole('link', { name: 'Sign up', exact: true })).click();
    await seesHeading(page, 'Sign up');
    expect(await focusedName(page)).toBe('Choose your username:');

    // The keys go to whatever has the focus, not to a located field, so this also proves that the
    // first field takes typing on arrival.
    await page.keyboard.type('Ana Smith!');
    await shown(page.getByLabel('Email:')).fill('ana@example.com');
    await shown(page.getByLabel('Password:', { exact: true })).fill('ana-secret-1');
    await shown(page.getByLabel('Password:', { exact: true })).press('Enter');
    await shown(page.getByText(USERNAME_RULE)).waitFor();
    // Checked once the rule is on screen, when the form has already dealt with Enter; checked
    // sooner, an empty list would prove nothing.
    expect(signups).toEqual([]);
    await snap(page, SCENARIO, '01-username-rule-phone');

    // A name the service refuses (taken): the message, the name and the address stay.
    await shown(page.getByLabel('Choose your username:')).fill('Tessa');
    // The password typed earlier is still there after the form's own refusal, so Enter sends it
    // again. "Tessa" differs from the taken "tessa" in its capital alone, so the refusal also
    // shows that case does not make a name new.
    await shown(page.getByLabel('Password:', { exact: true })).press('Enter');
    await expect.poll(() => signups.length).toBe(1);
    // The filter wants at least one character, which passes over a warning element that is present
    // but empty.
    await shown(page.locator('.form_warning').filter({ hasText: /./ })).waitFor();
    expect(await shown(page.getByLabel('Choose your username:')).inputValue()).toBe('Tessa');
    expect(await shown(page.getByLabel('Email:')).inputValue()).toBe('ana@example.com');
    expect(await shown(page.getByLabel('Password:', { exact: true })).inputValue()).toBe('');
    await snap(page, SCENARIO, '02-refused-kept-phone');
    await leave(page, taken);
  });
});

describe('the account details', () => {
  it('say they were saved', async () => {
    const page = await openApp(browser, product.url, 'desktop');
    await signUpOn(page, 'ugo');
    await openAccountPage(page, 'ugo');
    await shown(page.getByRole('button', { name: /^Account Info/ })).click();
    await shown(page.getByRole('button', { name: 'Edit account details' })).click();
    await seesHeading(page, 'Update Account');
    const email = shown(page.getByLabel('Edit Email:'));
    // The form must have filled in the stored address before it is replaced, or a late fill could
    // overwrite the new one.
    await expect.poll(() => email.inputValue()).toBe('ugo@example.com');
    await email.fill('ugo@example.org');
    // This first Enter does not save yet: it brings up the password question, and the second
    // Enter, in the password field, completes the change.
    await email.press('Enter');
    // A new address asks for the password first.
    await shown(page.getByText('Enter your password to change your email.')).waitFor();
    const password = shown(page.getByLabel('Password (to change the email):'));
    await password.fill(PASSWORD);
    await password.press('Enter');
    await shown(
      page.getByText(/^Your account details were saved\. We sent a confirmation link to ugo@example\.org/),
    ).waitFor();
    // The saved message alone could appear with stale details beneath it, so the unconfirmed
    // notice and the new address are awaited as well.
    await shown(
      page.getByText('Not confirmed yet: open the link we mailed to this address.', { exact: false }),
    ).waitFor();
    await shown(page.locator('.qv-detail-email', { hasText: 'ugo@example.org' })).waitFor();
    await snap(page, SCENARIO, '03-details-saved-desktop');
    await leave(page);
  });
});
