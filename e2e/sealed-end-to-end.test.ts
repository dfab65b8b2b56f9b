// Notes sealed end to end: two people with a phone and a desktop each read each other's notes; a
// third device waits for the key until another of the person's devices is online; the safety code
// matches on both sides and changes with a new device; a link carries its key after "#", and
// without it opens nothing; a conversation from before stays readable and becomes sealed.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import sjcl from 'sjcl';
import type { RunningService } from '../service/app';
import { hashPassword } from '../service/secrets';
import { sqliteDb } from '../service/testing/harness';
import { candidates, databaseTexts, opensEnvelope } from '../service/testing/secret-probe';
import { migrate } from '../service/storage/schema';
import { Sealer } from '../service/storage/sealing';
import { SqliteEngine } from '../service/storage/sqlite';
import { newPerson, snap, startProduct, withProductAndBrowser } from './harness';
import {
  conversationReady,
  createLinkNote,
  enterLink,
  note,
  noteBody,
  notes,
  openApp,
  screen,
  seesConversationList,
  signIn,
  signUpOn,
  setCopyProtection,
  signUp,
  startChat,
  twoPeople,
  type Person,
} from './people';

const SCENARIO = 'sealed-end-to-end';

let product: RunningService;
let browser: Browser;
// The hook fills both variables before the tests run, so nothing at describe level may read them.
// The first two tests use this shared product; the last two start a service of their own and take
// only the browser from here.
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

/** Signs in on a fresh device of the given size; ends on the conversation list. */
async function anotherDevice(person: Person, size: 'phone' | 'desktop'): Promise<Page> {
  // The page opens straight on the login form. The helper is tied to the shared product's address,
  // so it cannot be used with a service a test starts itself.
  const page = await openApp(browser, product.url, size, '#login');
  await signIn(page, person.name, person.password);
  await seesConversationList(page);
  return page;
}

async function openConversation(page: Page, uid: string): Promise<void> {
  // When only the part after "#" differs from the current address, goto changes the view without
  // loading the page again and may return before the view is drawn. The wait on the next line
  // covers that.
  await page.goto(`${product.url}/#conversation-${uid}`);
  await conversationReady(page);
}

/** Sends a plaintext note (one tap opens it) from the conversation page on screen. */
async function sendPlain(page: Page, text: string): Promise<void> {
  const s = screen(page);
  await s.getByRole('textbox', { name: 'Message' }).fill(text);
  // On some layouts the checkbox sits behind a menu button, named "Message options" or "Options".
  // isVisible answers at once without waiting; the fill above has already waited for the composer
  // to be on screen.
  const box = s.getByRole('checkbox', { name: 'Prevent message from being copied' });
  if (!(await box.isVisible()))
    await s
      .getByRole('button', { name: 'Message options' })
      .or(s.getByRole('button', { name: 'Options' }))
      .click();
  // Without copy protection a note opens on a single press and stays open, which is what the one
  // click in reads() counts on.
  await setCopyProtection(page, false);
  await s.getByRole('button', { name: 'Send', exact: true }).click();
  await notes(page).filter({ hasText: 'Sent moments ago' }).last().waitFor();
}

async function reads(page: Page, text: string): Promise<void> {
  // Leaves out the notes this person sent and takes the last of the rest. The filter ignores case
  // and looks at the whole note, so a test text must not contain "sent" itself. The locator is
  // looked up afresh at each use, so the last note must still be the same one when the text is
  // awaited.
  const covered = notes(page).filter({ hasNotText: 'Sent' }).last();
  await noteBody(covered).click();
  await covered.getByText(text).waitFor();
}

/**
 * Leaves the page on the conversation's settings, so a caller that wants to write or read there
 * afterwards has to open the conversation again.
 */
async function safetyCode(page: Page, uid: string): Promise<string> {
  await page.goto(`${product.url}/#conversation-settings-${uid}`);
  const s = screen(page);
  await s.getByText(/^Sealed end to end/).waitFor();
  // The code is worked out on the device after the page shows; its line appears once it is there.
  await s.locator('.qv-safety-code-line').waitFor();
  return (await s.locator('.qv-safety-code').innerText()).trim();
}

/**
 * Looks at the stored rows through the repository instead of at the page. The conversation must
 * exist: the "!" hides a missing one from the type checker only.
 */
async function sealedOnService(uid: string): Promise<{ sealed: boolean; notes: number[] }> {
  const conv = (await product.repo.conversations.byUid(uid))!;
  // The clock is turned from milliseconds into whole seconds and set back an hour: 1700000000500
  // becomes 1700000000, then 1699996400.
  const rows = await product.repo.notes.liveOf(conv.id, Math.floor(Date.now() / 1000) - 3600);
  // The seal time alone does not make a conversation count as sealed; both tests must pass. The
  // flags of the notes are handed back row by row, so the caller can check each note apart from
  // its conversation.
  return { sealed: conv.sealed_at !== null && conv.secret === '', notes: rows.map((n) => n.sealed) };
}

describe('notes sealed end to end', () => {
  it('reach both people on a phone and a desktop each; a new device waits for its key; the safety code shows it', async () => {
    const [amy, bo] = await twoPeople(browser, product, ['amya', 'phone'], ['bobo', 'desktop']);
    // Both second devices sign in before the chat starts. A device that comes later has to wait
    // for the key, which is the case the tablet plays further down.
    const amyDesk = await anotherDevice(amy, 'desktop');
    const boPhone = await anotherDevice(bo, 'phone');

    const uid = await startChat(amy, 'bobo');
    // The notes go round in a chain: Amy's phone to Bo's phone, Bo's phone to Amy's desktop, Amy's
    // desktop to Bo's desktop. Each reader therefore opens something written on another person's
    // device.
    await sendPlain(amy.page, 'from the phone of amy');
    await openConversation(boPhone, uid);
    await reads(boPhone, 'from the phone of amy');
    await sendPlain(boPhone, 'from the phone of bo');
    await openConversation(amyDesk, uid);
    await reads(amyDesk, 'from the phone of bo');
    await sendPlain(amyDesk, 'from the desk of amy');
    await openConversation(bo.page, uid);
    await reads(bo.page, 'from the desk of amy');
    await snap(bo.page, SCENARIO, '01-bo-reads-desktop');
    const service = await sealedOnService(uid);
    expect(service.sealed).toBe(true);
    // Needed before the next check, because every() is true for an empty list and would pass with
    // no notes at all.
    expect(service.notes.length).toBeGreaterThan(0);
    expect(service.notes.every((s) => s === 1)).toBe(true);

    // Both see the same safety code.
    const code = await safetyCode(amy.page, uid);
    expect(code).toMatch(/^\d{4} \d{4} \d{4}$/);
    expect(await safetyCode(bo.page, uid)).toBe(code);
    await snap(bo.page, SCENARIO, '02-bo-safety-code-desktop');

    // A note waits for Bo while every device that holds the key is away.
    await openConversation(amyDesk, uid);
    await sendPlain(amyDesk, 'for the new tablet');
    // Only the pages are closed, not their browser contexts. What a device has stored lives in its
    // context, so a new page there later is the same device coming back, not a fresh one.
    for (const p of [amy.page, amyDesk, bo.page, boPhone]) await p.close();

    const tablet = await anotherDevice(bo, 'desktop');
    await openConversation(tablet, uid);
    const waiting = notes(tablet).last();
    await waiting.getByText("Waiting for the key from another of your devices or from amya's").waitFor();
    // The press that would open a readable note is made on purpose: while the key is awaited it
    // must not bring the text into the page.
    await noteBody(waiting).click();
    expect(await tablet.content()).not.toContain('for the new tablet');
    // Notes read elsewhere already wait for the key too, without an error.
    expect(await tablet.content()).not.toContain('Decryption error');
    // The waiting line wraps, and the covered note grows to hold all of it.
    const line = await waiting.locator('.qv-note-second').boundingBox();
    const body = await noteBody(waiting).boundingBox();
    // Compares bottom edges, each being top plus height. A line at 140 with height 20 ends at 160
    // and fits a body at 100 with height 64, which ends at 164; a body of height 50 would end at
    // 150 and fail.
    expect(line!.y + line!.height).toBeLessThanOrEqual(body!.y + body!.height);
    await snap(tablet, SCENARIO, '03-tablet-waiting-desktop');

    // Bo's phone comes back online: it seals a copy for the tablet, whose note can be read now.
    const phoneAgain = await boPhone.context().newPage();
    // The phone goes to the list and never opens the conversation itself: being signed in and
    // online has to be enough for it to pass the key on.
    await phoneAgain.goto(product.url + '/#conversation_list');
    await seesConversationList(phoneAgain);
    // reads() presses only once, and a press on a note still waiting for its key does not open it,
    // so the waiting line has to be gone first.
    await waiting.getByText("Waiting for the key from another of your devices or from amya's").waitFor({
      state: 'detached',
    });
    await reads(tablet, 'for the new tablet');
    await snap(tablet, SCENARIO, '04-tablet-reads-desktop');

    // The tablet's key changed the code; Amy sees it, and that Bo signed in on a new device.
    const amyAgain = await amy.context.newPage();
    await openConversation(amyAgain, uid);
    await screen(amyAgain).getByText('bobo signed in on a new device').waitFor();
    await snap(amyAgain, SCENARIO, '05-amy-new-device-line-phone');
    const after = await safetyCode(amyAgain, uid);
    expect(after).not.toBe(code);
    expect(await safetyCode(tablet, uid)).toBe(after);
  });

  it('hands a guest the key in the link; the same link without it opens nothing and says why', async () => {
    const cy = await signUp(browser, product, 'cyra', 'desktop');
    const { uid, link } = await createLinkNote(cy.page, 'the key is under the mat');
    // Splitting on dots also cuts a host name that has dots, so "a.b/#open-x1.KEY" gives
    // "b/#open-x1" and "KEY". The first piece is then not a full address, and the test only asks
    // that it is not empty.
    const [address, key] = link.split('.').slice(-2);
    // Neither the id nor the key may contain a dot, so the last dot in the link is the one between
    // them. The link without its key, made below, is cut at that dot.
    expect(link).toMatch(/#open-[A-Za-z0-9]+\.[A-Za-z0-9_-]{48}$/);
    expect(key.length).toBe(48);
    expect(address).toBeTruthy();
    expect((await sealedOnService(uid)).sealed).toBe(true);

    // Without its key: the invite page says why and offers no way in.
    const bare = link.slice(0, link.lastIndexOf('.'));
    // Swaps the third character from the end and keeps the length: "k7Aqz" becomes "k7Bqz", and
    // "k7Xqz" becomes "k7Aqz". The "A" or "B" choice makes sure the new character differs from the
    // old one.
    const damaged = link.slice(0, -3) + (link.at(-3) === 'A' ? 'B' : 'A') + link.slice(-2);
    for (const [which, address] of [
      ['missing', bare],
      ['damaged', damaged],
    ] as const) {
      // A new context for each case, so nothing the page stored for one link can help or disturb
      // the other.
      const context = await newPerson(browser, 'phone');
      const page = await context.newPage();
      await page.goto(address);
      const s = screen(page);
      await s.getByText(which === 'missing' ? /the key that opens its notes is missing/ : /key is damaged/).waitFor();
      // isVisible does not wait and is also false on a page not yet drawn, so this check means
      // something only after the message above has appeared.
      expect(await s.getByRole('button', { name: 'Enter Conversation' }).isVisible()).toBe(false);
      await snap(page, SCENARIO, `06-link-key-${which}-phone`);
      await context.close();
    }

    // The whole link: the guest reads the note.
    const context = await newPerson(browser, 'phone');
    const guest = await context.newPage();
    await enterLink(guest, link, uid);
    await noteBody(note(guest)).tap();
    await note(guest).getByText('the key is under the mat').waitFor();
    await snap(guest, SCENARIO, '07-guest-reads-phone');
    await context.close();
  });

  it('keeps a conversation from a database made before device keys readable, and seals it', async () => {
    // A database of the schema before device keys, holding a chat whose secret the service made
    // and a note under it, as the service of that time wrote them.
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-before-'));
    const db = path.join(dir, 'before.sqlite');
    // Kept in a variable because the service started below must get the same key, or it could not
    // open the password hashes and the conversation secret sealed here.
    const dataKey = randomBytes(32);
    const sealer = new Sealer(dataKey);
    const engine = new SqliteEngine(db);
    // The schema stops at version 5, so the inserts below may name only columns that exist by
    // then.
    await migrate(engine, { sealer }, 5);
    const now = Math.floor(Date.now() / 1000);
    const secret = 'service-made-secret-of-before-000';
    const people = [
      ['dee', 'dee-secret-9'],
      ['eli', 'eli-secret-9'],
    ];
    // The ids follow the order of the list: dee gets 1 and eli gets 2. The member rows below refer
    // to these numbers.
    for (const [i, [name, password]] of people.entries())
      engine.db
        .prepare(`INSERT INTO users (id, username, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)`)
        .run(i + 1, name, `${name}@example.com`, sealer.seal(await hashPassword(password), 'users.password_hash'), now);
    engine.db
      .prepare(
        `INSERT INTO conversations (id, uid, secret, kind, created_at, last_activity_at) VALUES (1, ?, ?, 'chat', ?, ?)`,
      )
      .run('beforeconv', sealer.seal(secret, 'conversations.secret'), now, now);
    engine.db.exec(`INSERT INTO members (id, uid, conversation_id, user_id, role, joined_at, viewed_at) VALUES
      (1, 'beforedee', 1, 1, 'owner', ${now}, ${now}), (2, 'beforeeli', 1, 2, 'participant', ${now}, ${now})`);
    // The author is member 1, dee, so eli sees it as a received note and reads() can find it. The
    // plaintext mode lets one press open it, 14 is the length of "written before", and it expires
    // a day from now, well after the test.
    engine.db
      .prepare(
        `INSERT INTO notes (uid, conversation_id, author_member_id, contents, display_mode, open_exp, num_newlines, num_chars, created_at, expires_at)
         VALUES ('beforenote', 1, 1, ?, 'plaintext', 60, 0, 14, ?, ?)`,
      )
      .run(sjcl.encrypt(secret, 'written before') as unknown as string, now, now + 86_400);
    // Closed before the service opens the same file.
    await engine.close();

    const before = await startProduct({ db, dataKey });
    try {
      // The helpers at the top go to the shared product, so this test needs its own way to sign in
      // and open the conversation on the service started here.
      const signInAs = async (name: string, password: string, size: 'phone' | 'desktop') => {
        const page = await openApp(browser, before.url, size, '#login');
        await signIn(page, name, password);
        await seesConversationList(page);
        await page.goto(`${before.url}/#conversation-beforeconv`);
        await conversationReady(page);
        return page;
      };
      // Eli reads the old note before dee signs in and before anything new is written, so it is
      // opened in the state the old database left it in.
      const eli = await signInAs('eli', 'eli-secret-9', 'desktop');
      await reads(eli, 'written before');
      const dee = await signInAs('dee', 'dee-secret-9', 'phone');
      await sendPlain(dee, 'written sealed');
      await reads(eli, 'written sealed');
      const conv = (await before.repo.conversations.byUid('beforeconv'))!;
      expect(conv.sealed_at).not.toBeNull();
      // The old note keeps its flag 0 although its conversation now has a seal time; only the note
      // written since has 1. The new note's uid is not known beforehand, so each row is told apart
      // by whether it is the old one. The order counts too.
      expect((await before.repo.notes.liveOf(conv.id, 0)).map((n) => [n.uid === 'beforenote', n.sealed])).toEqual([
        [true, 0],
        [false, 1],
      ]);
      await eli.goto(`${before.url}/#conversation-settings-beforeconv`);
      await screen(eli)
        .getByText(/^Sealed end to end/)
        .waitFor();
      await snap(eli, SCENARIO, '08-eli-sealed-now-desktop');
    } finally {
      // The service has its database open inside this directory, so it is closed before the
      // directory is deleted.
      await before.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves nothing with the service that opens a note: its database, its log, every request, reply and socket frame', async () => {
    // The test keeps the key so that it can open the sealed database columns itself and try their
    // plain contents too.
    const dataKey = randomBytes(32);
    const log: string[] = [];
    // Keeps each piece of log in memory. done() must be called for every chunk, or the stream
    // would hold back all later ones.
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log.push(chunk.toString('utf8'));
        done();
      },
    });
    const watched = await startProduct({ dataKey, logger: true, logLevel: 'debug', logStream });
    const seen: string[] = [];
    const envelopes: string[] = [];
    /** A fresh device whose every request, reply and socket frame is kept. */
    const recorded = async (size: 'phone' | 'desktop', hash = ''): Promise<Page> => {
      const context = await newPerson(browser, size);
      context.setDefaultTimeout(10_000);
      // The listeners are attached before the first page is opened, so the traffic of the first
      // load is kept as well.
      context.on('request', (r) => {
        seen.push(r.url(), r.postData() ?? '');
        // Form posts carry the encrypted note in their "contents" field. Those sent to msg.php are
        // put aside as the envelopes to be tried at the end.
        const contents = new URLSearchParams(r.postData() ?? '').get('contents');
        if (contents && r.url().includes('msg.php')) envelopes.push(contents);
      });
      context.on('response', (r) => {
        // The body is read in the background. A body that can no longer be read, as when the page
        // has moved on, is skipped; without the second handler it would become an unhandled
        // rejection and fail the run.
        if (r.url().includes('/api/'))
          void r.text().then(
            (t) => seen.push(t),
            () => undefined,
          );
      });
      const page = await context.newPage();
      page.on('websocket', (ws) => {
        ws.on('framereceived', (f) => seen.push(String(f.payload)));
        ws.on('framesent', (f) => seen.push(String(f.payload)));
      });
      await page.goto(`${watched.url}/${hash}`);
      return page;
    };
    // With signUp true the person is created; with false the same person signs in on another
    // device. The password is built from the name, so both calls agree, but the sign-up has to
    // come first. The parameter hides the imported function of that name here.
    const member = async (name: string, size: 'phone' | 'desktop', signUp: boolean): Promise<Page> => {
      const page = await recorded(size, signUp ? '' : '#login');
      if (signUp) await signUpOn(page, name, `${name}-secret-9`);
      else await signIn(page, name, `${name}-secret-9`);
      await seesConversationList(page);
      return page;
    };
    try {
      const gwenPhone = await member('gwen', 'phone', true);
      const hugoDesk = await member('hugo', 'desktop', true);
      const gwenDesk = await member('gwen', 'desktop', false);
      const hugoPhone = await member('hugo', 'phone', false);
      const goTo = async (page: Page, uid: string) => {
        await page.goto(`${watched.url}/#conversation-${uid}`);
        await conversationReady(page);
      };
      const uid = await startChat(gwenPhone, 'hugo');
      await sendPlain(gwenPhone, 'gwen writes from her phone');
      await goTo(hugoDesk, uid);
      await reads(hugoDesk, 'gwen writes from her phone');
      await goTo(hugoPhone, uid);
      await sendPlain(hugoPhone, 'hugo answers from his phone');
      await goTo(gwenDesk, uid);
      await reads(gwenDesk, 'hugo answers from his phone');

      // A link note, read by a guest from the whole link.
      const g = screen(gwenDesk);
      await g.getByRole('link', { name: 'Back' }).click();
      await seesConversationList(gwenDesk);
      await g.getByRole('link', { name: 'New', exact: true }).click();
      await g.getByRole('textbox', { name: 'Your note' }).fill('a note for whoever has the link');
      await g.getByRole('button', { name: 'Create' }).click();
      await gwenDesk.waitForURL(/#conversation-/);
      const share = gwenDesk.getByRole('dialog', { name: 'Share' });
      const link = await share.getByRole('textbox').inputValue();
      await share.getByRole('button', { name: 'Close' }).click();
      // The guest's traffic is recorded too. Browsers do not send the part after "#" with a
      // request, so the key in the link would turn up there only if the page's own code sent it.
      const guest = await recorded('phone');
      await guest.goto(link);
      await screen(guest).getByRole('button', { name: 'Enter Conversation' }).click();
      await conversationReady(guest);
      await screen(guest).getByRole('dialog').getByRole('button', { name: 'Ok, got it.' }).click();
      await noteBody(note(guest)).tap();
      await note(guest).getByText('a note for whoever has the link').waitFor();

      // What the service holds and said, tried as each note's password.
      expect(envelopes.length).toBe(3);
      // A control with a known password: if opensEnvelope answered false to everything, the empty
      // result below would look like success.
      const probe = sjcl.encrypt('a secret of the test', 'probe') as unknown as string;
      expect(opensEnvelope(probe, 'a secret of the test')).toBe(true); // the check itself works
      const tried = candidates([...seen, ...log, ...databaseTexts(sqliteDb(watched), new Sealer(dataKey))]);
      // Guards against a collection that gathered next to nothing, since trying no candidates
      // would also open no envelope.
      expect(tried.size).toBeGreaterThan(100);
      // Each candidate is tried on each envelope until one opens: 500 candidates against 3
      // envelopes make up to 1500 tries. The result keeps the strings themselves, so a failed
      // comparison shows which one opened a note.
      const opening = [...tried].filter((c) => envelopes.some((e) => opensEnvelope(e, c)));
      expect(opening).toEqual([]);
    } finally {
      await watched.close();
    }
  });
});
