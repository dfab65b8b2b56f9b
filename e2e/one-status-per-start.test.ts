// A signed-in person reloads the app: the client session is opened with one `status` request, and
// the sign-in's own work (the contacts, the replayed openings) happens once.
import { describe, expect, it } from 'vitest';
import type { Browser, Request } from 'playwright-core';
import type { RunningService } from '../service/app';
import { drawn, nextClaim, withProductAndBrowser } from './harness';
import { isAction, screen, signUp } from './people';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

describe('a signed-in start', () => {
  it.each(['phone', 'desktop'] as const)('on a %s sends one status and loads the contacts once', async (size) => {
    const person = await signUp(browser, product, `once${size}`, size);
    const { page } = person;
    await screen(page).getByRole('link', { name: 'New', exact: true }).waitFor();

    const seen: Request[] = [];
    page.on('request', (r) => seen.push(r));
    const claimed = nextClaim(page);
    const contacts = page.waitForResponse((r) => isAction(r.request(), 'contacts.php', 'get_contacts'));
    await page.reload();
    await page.waitForURL(/#conversation_list$/);
    await screen(page).getByRole('link', { name: 'New', exact: true }).waitFor();
    // The sign-in's work is done and the stream claimed: a second status or contacts load would be out.
    await Promise.all([claimed, contacts]);
    await drawn(page);
    const count = (endpoint: string, action: string) => seen.filter((r) => isAction(r, endpoint, action)).length;
    expect(count('cln.php', 'status')).toBe(1);
    expect(count('contacts.php', 'get_contacts')).toBe(1);
    expect(count('cnv.php', 'list_conversations')).toBeGreaterThanOrEqual(1);
  });
});
