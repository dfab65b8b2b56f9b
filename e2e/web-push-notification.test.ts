// A push reaching the installed app: the service worker shows "New note from ...", sets the app
// badge to the unread total and hands the push to the open page, which acts on it as on a native
// notification (its realtime socket is cut here, so the push is the only news); a click on the
// notification brings the page to the conversation.
import { describe, expect, it } from 'vitest';
import type { Browser, Worker } from 'playwright-core';
import type { RunningService } from '../service/app';
import { chromiumInUse, snap, withProductAndBrowser } from './harness';
import { conversationReady, notesOnService, screen, signUp, startChat, writeAndSend } from './people';

const SCENARIO = 'web-push-notification';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

/** The app's service worker, with every app badge it sets recorded. */
async function watchedWorker(context: import('playwright-core').BrowserContext): Promise<Worker> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(() => {
    const scope = self as unknown as { qvBadges: number[]; navigator: { setAppBadge?: (n?: number) => Promise<void> } };
    const real = scope.navigator.setAppBadge?.bind(scope.navigator);
    scope.qvBadges = [];
    scope.navigator.setAppBadge = (n?: number) => {
      scope.qvBadges.push(n ?? 0);
      return real ? real(n) : Promise.resolve();
    };
  });
  return worker;
}

describe('a push to the installed app', () => {
  it('shows its notification, sets the badge and reaches the open page; a click opens the conversation', async (t) => {
    // The npm package's Chromium is the headless shell, which has no notification platform:
    // Notification.permission stays "denied" whatever is granted, so nothing can be shown there.
    if (chromiumInUse().source === 'npm') t.skip('the headless shell cannot show notifications');
    const ann = await signUp(browser, product, 'ann', 'desktop');
    const ben = await signUp(browser, product, 'ben', 'phone');
    const { page, context } = ben;
    await context.grantPermissions(['notifications'], { origin: product.url });
    // Ben's realtime socket never connects: whatever he learns comes by push.
    await context.route(
      (url) => url.pathname.startsWith('/socket.io/'),
      (route) => route.abort(),
    );
    await context.routeWebSocket(/\/socket\.io\//, (ws) => ws.close());
    await page.reload();
    await page.waitForURL(/#conversation_list$/);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const worker = await watchedWorker(context);

    const uid = await startChat(ann, 'ben');
    await writeAndSend(ann.page, 'The spare key is under the mat.');
    await expect.poll(async () => (await notesOnService(ann, uid)).length).toBe(1);
    const [note] = await notesOnService(ann, uid);
    // Without a socket, Ben's list has not heard of it.
    expect(await screen(page).getByText('ann').count()).toBe(0);

    const cdp = await context.newCDPSession(page);
    const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.some((r) => r.scopeURL === product.url + '/')).toBe(true);
    const registrationId = registrations.find((r) => r.scopeURL === product.url + '/')!.registrationId;
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: product.url,
      registrationId,
      data: JSON.stringify({
        event_type: 'note',
        conversation_uid: uid,
        msg_uid: note.msg_uid,
        unread_total: 1,
        sender_name: 'ann',
      }),
    });

    // The notification says who, never what.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })),
      );
    await expect.poll(shown).toEqual([{ title: 'New note from ann', body: '' }]);
    expect(await worker.evaluate(() => (self as unknown as { qvBadges: number[] }).qvBadges)).toEqual([1]);
    // The open page took it as a native notification: the new note brought the list up to date.
    await screen(page).getByText('ann').waitFor();
    await snap(page, SCENARIO, 'list-after-push');

    // A tap on the notification: the browser gives the worker a notificationclick for it.
    await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [shownNote] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shownNote }));
    });
    await page.waitForURL(new RegExp(`#conversation-${uid}$`));
    await conversationReady(page);
    await expect.poll(shown).toEqual([]);
    await snap(page, SCENARIO, 'conversation-after-click');
    await cdp.detach();
  });
});
