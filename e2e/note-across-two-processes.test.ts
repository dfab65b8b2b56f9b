// Two service processes on one PostgreSQL, each person on a different one: the chat Dana starts on
// hers appears in Erin's list on the other, Erin's opening starts the countdown on Dana's
// screen, and at zero the note goes from both. Runs when the tests have a PostgreSQL
// (QV_TEST_POSTGRES, as in CI).
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { freshSchema } from '../service/testing/postgres';
import { startServiceProcess, type ServiceProcess } from '../service/testing/service-process';
import { launchBrowser, snap } from './harness';
import {
  conversationReady,
  countdown,
  note,
  noteBody,
  notes,
  notesOnService,
  screen,
  setCopyProtection,
  setDeletionTimer,
  signUp,
  startChat,
} from './people';

const SCENARIO = 'note-across-two-processes';
const TEXT = 'Parcel at the back door, code 5521.';
const postgres = process.env.QV_TEST_POSTGRES_URL;

let a: ServiceProcess;
let b: ServiceProcess;
let browser: Browser;
let drop: (() => Promise<void>) | undefined;

beforeAll(async () => {
  if (!postgres) return;
  const schema = await freshSchema(postgres);
  drop = () => schema.drop();
  const env = { QV_DB: schema.url, QV_DATA_KEY: randomBytes(32).toString('hex'), QV_DIST: 'dist' };
  [a, b, browser] = await Promise.all([startServiceProcess(env), startServiceProcess(env), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  a?.kill();
  b?.kill();
  await Promise.all([a?.exited(), b?.exited()]);
  await drop?.();
});

describe.skipIf(!postgres)('a note between two people on two processes', () => {
  it('reaches the reader on the other process, counts down on both screens and goes from both', async () => {
    // Each person's pages and requests go to their own process's address.
    const [atA, atB] = [a, b].map((p) => ({ url: p.url }) as RunningService);
    const [dana, erin] = await Promise.all([
      signUp(browser, atA, 'dana', 'phone'),
      signUp(browser, atB, 'erin', 'desktop'),
    ]);
    const uid = await startChat(dana, 'erin');

    // Erin's list, served by the other process, shows the new chat.
    const e = screen(erin.page);
    await e.getByText('dana', { exact: true }).click();
    await conversationReady(erin.page);
    await e.getByText('No messages').waitFor();

    const d = screen(dana.page);
    await d.getByRole('textbox', { name: 'Message' }).fill(TEXT);
    await setDeletionTimer(dana.page, 5);
    await setCopyProtection(dana.page, false);
    await d.getByRole('button', { name: 'Send', exact: true }).click();
    await note(dana.page).getByText('Sent moments ago').waitFor();

    // It arrives live on Erin's open conversation, covered.
    const erinNote = note(erin.page);
    await erinNote.getByText('dana', { exact: true }).waitFor();
    expect(await erin.page.content()).not.toContain('5521');
    await snap(erin.page, SCENARIO, '01-erin-covered-desktop');

    // Her opening, through her process, starts the countdown on Dana's screen too.
    await noteBody(erinNote).click();
    await erinNote.getByText(TEXT).waitFor();
    await Promise.all([
      countdown(erinNote)
        .filter({ hasText: /^:0[45]$/ })
        .waitFor(),
      countdown(note(dana.page))
        .filter({ hasText: /^:0[45]$/ })
        .waitFor(),
    ]);
    await snap(dana.page, SCENARIO, '02-dana-counting-down-phone');

    // At zero it goes from both screens and from the shared database.
    await Promise.all([
      notes(erin.page).first().waitFor({ state: 'detached', timeout: 10_000 }),
      notes(dana.page).first().waitFor({ state: 'detached', timeout: 10_000 }),
    ]);
    expect(await notesOnService(dana, uid)).toEqual([]);
    expect(await notesOnService(erin, uid)).toEqual([]);
  });
});
