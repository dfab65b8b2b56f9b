// The built app under the service's Content Security Policy: two people sign up, start a chat,
// send a copy-protected and a plaintext note and read both (the SQL store, the socket, the service
// worker, the spotlight all at work), and the browser reports no violation of the policy.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { withProductAndBrowser } from './harness';
import {
  conversationReady,
  countdown,
  note,
  noteBody,
  pressAndHold,
  screen,
  setCopyProtection,
  setDeletionTimer,
  twoPeople,
  startChat,
  type Person,
} from './people';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

/**
 * What the browser says about the policies (content, permissions) on the console (page and service worker), and the
 * violations the page itself is told of, from a reload on: the whole start of the app is watched.
 */
async function watch(person: Person): Promise<() => Promise<string[]>> {
  const said: string[] = [];
  const listen = (text: string) => {
    if (/Content Security Policy|Refused to|Permissions-Policy/i.test(text)) said.push(text);
  };
  person.page.on('console', (m) => listen(m.text()));
  person.context.on('serviceworker', (w) => w.on('console', (m) => listen(`service worker: ${m.text()}`)));
  await person.context.addInitScript(() => {
    const w = window as unknown as { cspSeen: string[] };
    w.cspSeen = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.cspSeen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  await person.page.reload();
  await person.page.waitForURL(/#conversation_list$/);
  await screen(person.page).getByRole('navigation', { name: 'Main' }).waitFor();
  const seen: string[] = [];
  return async () => {
    seen.push(...(await person.page.evaluate(() => (window as unknown as { cspSeen?: string[] }).cspSeen ?? [])));
    return [...said, ...seen];
  };
}

describe('the content security policy', () => {
  it('holds for the whole life of two notes, with nothing refused', async () => {
    const [writer, reader] = await twoPeople(browser, product, ['cspwriter', 'desktop'], ['cspreader', 'phone']);
    const policy = (await writer.page.request.get(product.url + '/')).headers()['content-security-policy'];
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
    const [writerSaw, readerSaw] = await Promise.all([watch(writer), watch(reader)]);

    await startChat(writer, 'cspreader');
    const w = screen(writer.page);
    await w.getByRole('textbox', { name: 'Message' }).fill('Behind the spotlight.');
    await setDeletionTimer(writer.page, 30);
    await w.getByRole('button', { name: 'Send', exact: true }).click();
    await note(writer.page).getByText('Sent moments ago').waitFor();
    await w.getByRole('textbox', { name: 'Message' }).fill('Plain to see.');
    await setDeletionTimer(writer.page, 30); // opens the options again
    await setCopyProtection(writer.page, false);
    await w.getByRole('button', { name: 'Send', exact: true }).click();
    await note(writer.page, 1).getByText('Sent moments ago').waitFor();

    await screen(reader.page).getByText('cspwriter', { exact: true }).click();
    await conversationReady(reader.page);
    const spotlit = note(reader.page, 0);
    const hold = await pressAndHold(reader, spotlit);
    await countdown(spotlit)
      .filter({ hasText: /^:(30|29)$/ })
      .waitFor();
    await hold.release();
    const plain = note(reader.page, 1);
    await noteBody(plain).click();
    await plain.getByText('Plain to see.').waitFor();

    // A reload goes through the service worker and the stored app.
    const beforeReload = await readerSaw();
    await reader.page.reload();
    await conversationReady(reader.page);

    expect(await writerSaw()).toEqual([]);
    expect(beforeReload).toEqual([]);
    expect(await readerSaw()).toEqual([]);
  });
});
