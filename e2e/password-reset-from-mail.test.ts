// A forgotten password, all the way through: the sign-up's confirmation link proves the address,
// the recovery mail goes out through a real SMTP server, its link opens the service's reset page in
// the browser, the form there sets a new password, and the app signs in with it (and no longer with
// the old one).
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { launchBrowser, snap, startProduct } from './harness';
import { PASSWORD, seesConversationList, seesHeading, shown, signedUp, signIn, signOut, SIZES } from './people';

const SCENARIO = 'password-reset-from-mail';
const NEW_PASSWORD = 'fresh-quiver-2';

let product: RunningService;
let browser: Browser;
let smtp: SMTPServer;
const inbox: string[] = [];
const waiting: Array<() => void> = [];

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        inbox.push(Buffer.concat(chunks).toString('utf8'));
        for (const wake of waiting.splice(0)) wake();
        done();
      });
    },
  });
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
  const port = (smtp.server.address() as { port: number }).port;
  [product, browser] = await Promise.all([
    startProduct({ smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'Quiverly <mail@quiverly.test>' }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await product?.close();
  await new Promise<void>((r) => (smtp ? smtp.close(() => r()) : r()));
});

/** The link to `path` in the mail sent to `address` (quoted-printable undone). */
async function linkFor(address: string, path: '/reset-password' | '/confirm-email'): Promise<string> {
  const pattern = new RegExp(`https?://\\S+${path}\\?token=[^\\s"<]+`);
  for (;;) {
    for (const mail of inbox.filter((m) => m.includes(`To: ${address}`))) {
      const text = mail
        .replace(/=\r\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
      const link = pattern.exec(text);
      if (link) return link[0];
    }
    await new Promise<void>((r) => waiting.push(r));
  }
}

describe('a password reset from the recovery mail', () => {
  for (const size of SIZES) {
    it(`sets a new password that signs in (${size})`, async () => {
      const name = `pia-${size}`;
      const page = await signedUp(browser, product.url, size, name);
      // Recovery mail goes to a confirmed address only: the link the sign-up mailed confirms it.
      const mailTab = await page.context().newPage();
      await mailTab.goto(await linkFor(`${name}@example.com`, '/confirm-email'));
      await mailTab.getByRole('button', { name: 'Confirm' }).click();
      await seesHeading(mailTab, 'Email address confirmed');
      await mailTab.close();
      await signOut(page, name);

      await shown(page.getByRole('link', { name: 'Sign in', exact: true })).click();
      await seesHeading(page, 'Sign in');
      await shown(page.getByRole('link', { name: 'Forgot your password?' })).click();
      await seesHeading(page, 'Recover Password');
      await shown(page.getByLabel('Enter your email:')).fill(`${name}@example.com`);
      await shown(page.getByRole('button', { name: 'Recover', exact: true })).click();
      await shown(page.getByRole('heading', { name: 'Recovery Email Sent' })).waitFor();

      // The link as the mail gives it, opened in the same browser.
      const link = await linkFor(`${name}@example.com`, '/reset-password');
      expect(new URL(link).origin).toBe(new URL(product.url).origin);
      await page.goto(link);
      await seesHeading(page, 'Choose a new password');
      await snap(page, SCENARIO, `01-reset-page-${size}`);
      await page.getByLabel('New password:', { exact: true }).fill(NEW_PASSWORD);
      await page.getByLabel('Re-enter new password:').fill(NEW_PASSWORD);
      const posted = page.waitForResponse(
        (r) => r.url().endsWith('/reset-password') && r.request().method() === 'POST',
      );
      await page.getByRole('button', { name: 'Set password' }).click();
      expect((await posted).status()).toBe(200);
      await seesHeading(page, 'Password changed');
      await snap(page, SCENARIO, `02-password-changed-${size}`);

      // Back in the app from the page's link: the old password no longer signs in, the new one does.
      await page.getByRole('main').getByRole('link', { name: 'Sign in', exact: true }).click();
      await signIn(page, name, PASSWORD);
      await shown(page.getByText('Wrong username or password.')).waitFor();
      await signIn(page, name, NEW_PASSWORD);
      await seesConversationList(page);
      await snap(page, SCENARIO, `03-signed-in-${size}`);
      await page.context().close();
    });
  }
});
