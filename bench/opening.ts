// Opening: from the press on a covered note to its readable text, for notes whose contents must
// be fetched (a reader's unopened notes come without contents). Each note was sealed with a salt
// of its own, so each opening pays the whole key derivation. Beside it: the envelope's decrypt
// time alone, by a separate copy of the same library in the same page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserBench } from './lib';
import { chat, envelope, log, newUser, quantile, round, signedInPage, type Row } from './lib';

const NOTES = 30;

interface OpeningWindow {
  __pressed: Record<string, number>;
  __readable: Record<string, number>;
}

export async function opening(b: BrowserBench): Promise<Row[]> {
  const writer = await newUser(b.service, 'ow');
  const reader = await newUser(b.service, 'or');
  const conv = await chat(writer, reader);
  const texts = Array.from({ length: NOTES }, (_, i) => `Opening note ${i}: the text behind the cover.`);
  const envelopes: string[] = [];
  for (const t of texts) {
    const env = envelope(conv.secret, t, true);
    envelopes.push(env);
    const r = await writer.send(conv.uid, env, 120, 'secret');
    if (r.status !== 'success') throw new Error(`new_message failed: ${JSON.stringify(r)}`);
  }
  const { context, page } = await signedInPage(b.browser, b.url, reader.name);
  const pageId = `conversation-${conv.uid}`;
  try {
    await page.evaluate((id) => (location.hash = `#${id}`), pageId);
    await page.waitForFunction(
      ([id, n]) => document.querySelectorAll(`#${id} .qv-note--received`).length >= (n as number),
      [pageId, NOTES] as const,
    );
    await page.evaluate(`(() => {
      window.__pressed = {};
      window.__readable = {};
      const texts = ${JSON.stringify(texts)};
      document.addEventListener('mousedown', (e) => {
        const note = e.target instanceof Element ? e.target.closest('.qv-note') : null;
        if (note) window.__pressed[note.id] = performance.now();
      }, true);
      const list = document.querySelector('#${pageId} .qv-message-list');
      new MutationObserver(() => {
        const t = performance.now();
        for (const el of list.querySelectorAll('.qv-note-text')) {
          const note = el.closest('.qv-note');
          if (note && window.__readable[note.id] === undefined && texts.includes(el.textContent)) window.__readable[note.id] = t;
        }
      }).observe(list, { childList: true, subtree: true, characterData: true });
    })()`);
    const ids = await page.evaluate(
      (id) => Array.from(document.querySelectorAll(`#${id} .qv-note--received`)).map((n) => n.id),
      pageId,
    );
    const times: number[] = [];
    for (const id of ids.slice(0, NOTES)) {
      const cover = page.locator(`#${id} .qv-note-cover`);
      // Into the middle of the list, clear of the composer pinned at the page foot.
      await cover.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      const box = (await cover.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      if (process.env.QV_BENCH_DEBUG) {
        await page.waitForTimeout(500);
        await page.screenshot({ path: 'bench/results/opening-debug.png' });
        log(
          await page.evaluate(
            `JSON.stringify({p: window.__pressed, r: window.__readable, t: document.querySelector('#${id} .qv-note-text').textContent, c: document.querySelector('#${id}').className})`,
          ),
        );
      }
      await page.waitForFunction((nid) => (window as unknown as OpeningWindow).__readable[nid] !== undefined, id, {
        polling: 5,
        timeout: 10_000,
      });
      await page.mouse.up();
      const t = await page.evaluate((nid) => {
        const w = window as unknown as OpeningWindow;
        return w.__readable[nid] - w.__pressed[nid];
      }, id);
      times.push(t);
      // The display ends (a quick release keeps it a moment) before the next press.
      await page.waitForFunction(() => !document.querySelector('.qv-note--displaying'), null, { polling: 20 });
    }

    // The same envelopes decrypted alone, by a fresh copy of sjcl (empty key cache) in this page.
    const sjclSource = readFileSync(path.resolve('node_modules/sjcl/sjcl.js'), 'utf8');
    await page.evaluate(`(() => { ${sjclSource}\n; window.__sjcl = sjcl; })()`);
    const decrypt: number[] = await page.evaluate(`(() => {
      const secret = ${JSON.stringify(conv.secret)};
      return ${JSON.stringify(envelopes)}.map((env) => {
        const t0 = performance.now();
        window.__sjcl.decrypt(secret, env);
        return performance.now() - t0;
      });
    })()`);
    const p50 = quantile(times, 0.5);
    const ref = quantile(decrypt, 0.5);
    log(
      `opening: p50 ${p50.toFixed(1)} ms (max ${Math.max(...times).toFixed(1)}); decrypt alone p50 ${ref.toFixed(1)} ms`,
    );
    return [
      {
        figure: 'Opening: press to readable text, contents fetched, p50 (30 notes)',
        value: round(p50, 1),
        unit: 'ms',
        reference: { label: 'decrypt of the same envelope alone, p50', value: round(ref, 1) },
        ratio: p50 / ref,
        goal: '< 50 ms',
        met: p50 < 50,
        note: `p95 ${round(quantile(times, 0.95), 1)} ms`,
      },
    ];
  } finally {
    await context.close();
  }
}
