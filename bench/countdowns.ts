// Many countdowns: 200 opened notes counting down on one page, main-thread busy time per second
// (CDP TaskDuration over a 5 s window). Reference: the same page with 200 covered notes that are
// not counting down, measured the same way.
import type { BrowserBench } from './lib';
import {
  cdp,
  chat,
  envelope,
  log,
  newUser,
  openConversation,
  profiled,
  round,
  seedNotes,
  signedInPage,
  taskDuration,
  type Row,
} from './lib';

const NOTES = 200;
const WINDOW_MS = 5000;

/**
 * Two writers each share one conversation with the same reader, so both measurements run in one
 * signed-in page and differ only in whether its notes are counting down.
 */
export async function countdowns(b: BrowserBench): Promise<Row[]> {
  const reader = await newUser(b.service, 'cr');
  const counting = await newUser(b.service, 'cw');
  const covered = await newUser(b.service, 'cc');
  const convCounting = await chat(counting, reader);
  const convCovered = await chat(covered, reader);
  await seedNotes(
    b.service,
    convCounting.uid,
    counting.name,
    NOTES,
    envelope(convCounting.secret, 'Counting down.'),
    120,
  );
  await seedNotes(b.service, convCovered.uid, covered.name, NOTES, envelope(convCovered.secret, 'Still covered.'), 120);

  const { context, page } = await signedInPage(b.browser, b.url, reader.name);
  const session = await cdp(page);
  await session.send('Performance.enable');
  // Gives the share of elapsed time the main thread was busy, as a fraction: 100 ms of tasks over
  // 5,000 ms gives 0.02, reported as 2%.
  const busyPerSecond = async () => {
    await page.waitForTimeout(1000); // settle: deferred work of the refresh
    const t0 = await taskDuration(session);
    const w0 = Date.now();
    await page.waitForTimeout(WINDOW_MS);
    // Divides by the time that really passed, since the wait and the CDP call can run past
    // WINDOW_MS.
    return ((await taskDuration(session)) - t0) / (Date.now() - w0);
  };
  try {
    // The reference must come first: no note has been opened yet, so no countdown adds to it.
    await openConversation(page, convCovered.uid, NOTES);
    const reference = await busyPerSecond();

    // The reader opens every note (as on another device), then shows the page: all count down.
    const notes = await b.service.repo.notes.liveOf(
      (await b.service.repo.conversations.byUid(convCounting.uid))!.id,
      Math.floor(Date.now() / 1000),
    );
    // Opens go one at a time through the reader's own client, not the page; one failure ends the
    // benchmark, as fewer countdowns would flatter the result.
    for (const n of notes) {
      const r = await reader.open(convCounting.uid, n.uid);
      if (r.status !== 'success') throw new Error(`open failed: ${JSON.stringify(r)}`);
    }
    await openConversation(page, convCounting.uid, NOTES);
    // Holds the measurement until all 200 countdowns are visible, or throws after 10 s. The ids go
    // in as arguments because the callback runs in the page and cannot see this scope.
    await page.waitForFunction(
      ([id, n]) =>
        document.querySelectorAll(`#conversation-${id} .qv-note-countdown:not([hidden])`).length >= (n as number),
      [convCounting.uid, NOTES] as const,
      { timeout: 10_000 },
    );
    const busy = await profiled(session, 'countdowns', busyPerSecond);
    // Counted again after the window: if one countdown has gone by then, 199 remain and the goal
    // is not met, however low the busy share.
    const shown = await page.evaluate(
      (id) => document.querySelectorAll(`#conversation-${id} .qv-note-countdown:not([hidden])`).length,
      convCounting.uid,
    );
    log(
      `countdowns: ${(busy * 100).toFixed(2)}% busy with ${shown} counting; covered reference ${(reference * 100).toFixed(2)}%`,
    );
    return [
      {
        figure: 'Many countdowns: main thread busy, 200 notes counting down',
        value: round(busy * 100, 2),
        unit: '%',
        reference: { label: 'same page, 200 covered notes not counting', value: round(reference * 100, 2) },
        ratio: busy / reference,
        goal: '< 5%',
        met: busy < 0.05 && shown >= NOTES,
        note: `${shown} countdowns on screen during the ${WINDOW_MS / 1000} s window`,
      },
    ];
  } finally {
    await session.detach();
    await context.close();
  }
}
