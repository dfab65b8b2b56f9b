// Opening: from the press on a covered note to its readable text, for notes whose contents must
// be fetched (a reader's unopened notes come without contents). Each note was sealed with a salt
// of its own, so each opening pays the whole key derivation. Beside it: the browser's native
// decrypt of the same envelopes in the same page (Web Crypto: PBKDF2, then AES-CCM made of AES-CTR
// and an AES-CBC MAC, as Web Crypto has no CCM of its own), and sjcl's decrypt for comparison.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { BrowserBench } from './lib';
import { chat, envelope, log, newUser, quantile, round, signedInPage, type Row } from './lib';

const NOTES = 30;

interface OpeningWindow {
  __pressed: Record<string, number>;
  __frame: Record<string, number>;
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
  // As many notes again in another chat with the same reader, for the minimal page's presses.
  const refWriter = await newUser(b.service, 'ow');
  const refConv = await chat(refWriter, reader);
  const refTexts = texts.map((t) => `${t} (minimal page)`);
  for (const t of refTexts) {
    const r = await refWriter.send(refConv.uid, envelope(refConv.secret, t, true), 120, 'secret');
    if (r.status !== 'success') throw new Error(`new_message failed: ${JSON.stringify(r)}`);
  }
  writeMinimalOpenPage(b.distDir);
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
      window.__frame = {};
      window.__readable = {};
      const texts = ${JSON.stringify(texts)};
      document.addEventListener('mousedown', (e) => {
        const note = e.target instanceof Element ? e.target.closest('.qv-note') : null;
        if (!note) return;
        window.__pressed[note.id] = performance.now();
        // The end of the first frame after the press: until it is drawn the browser runs no other
        // task of the page (Chromium defers them after a discrete input), the open request's reply
        // included. A message posted in the frame runs as the first task after it.
        const id = note.id;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (window.__frame[id] = performance.now());
          channel.port2.postMessage(0);
        });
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
    const phases: number[][] = [];
    const profiling = await page.context().newCDPSession(page);
    for (const id of ids.slice(0, NOTES)) {
      if (process.env.QV_BENCH_PROFILE && id === ids[5]) {
        await profiling.send('Profiler.enable');
        await profiling.send('Profiler.setSamplingInterval', { interval: 50 });
        await profiling.send('Profiler.start');
      }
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
      if (process.env.QV_BENCH_PROFILE && id === ids[5]) {
        const { profile } = await profiling.send('Profiler.stop');
        writeFileSync(path.resolve('bench/results/opening-one.cpuprofile'), JSON.stringify(profile));
      }
      const t = await page.evaluate((nid) => {
        const w = window as unknown as OpeningWindow;
        return w.__readable[nid] - w.__pressed[nid];
      }, id);
      times.push(t);
      // Where the time goes: press to the open request leaving, its round trip, press to the first
      // frame after it, and from the reply (or that frame, where the reply came first and waited
      // for it) to the text.
      phases.push(
        await page.evaluate((nid) => {
          const w = window as unknown as OpeningWindow;
          const req = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => e.name.includes('/msg.php') && e.startTime >= w.__pressed[nid])
            .shift();
          if (!req) return [NaN, NaN, NaN, NaN];
          return [
            req.startTime - w.__pressed[nid],
            req.responseEnd - req.startTime,
            w.__frame[nid] - w.__pressed[nid],
            w.__readable[nid] - Math.max(req.responseEnd, w.__frame[nid]),
          ];
        }, id),
      );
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
    const native: number[] = await page.evaluate(`(async () => {
      ${NATIVE_DECRYPT}
      const secret = ${JSON.stringify(conv.secret)};
      const texts = ${JSON.stringify(texts)};
      const out = [];
      const envelopes = ${JSON.stringify(envelopes)};
      for (let i = 0; i < envelopes.length; i++) {
        const t0 = performance.now();
        const text = await nativeDecrypt(secret, envelopes[i]);
        out.push(performance.now() - t0);
        if (text !== texts[i]) throw new Error('native decrypt gave ' + text);
      }
      return out;
    })()`);
    const { times: minimalTimes, replies: minimalReplies } = await minimalPresses(
      page,
      refConv.uid,
      refConv.secret,
      refTexts,
    );
    const p50 = quantile(times, 0.5);
    const part = (i: number) =>
      round(
        quantile(
          phases.map((p) => p[i]),
          0.5,
        ),
        1,
      );
    const ref = quantile(native, 0.5);
    log(
      `opening: p50 ${p50.toFixed(1)} ms (max ${Math.max(...times).toFixed(1)}); native decrypt p50 ${ref.toFixed(2)} ms; sjcl decrypt p50 ${quantile(decrypt, 0.5).toFixed(2)} ms`,
    );
    const minimalP50 = quantile(minimalTimes, 0.5);
    log(`opening: the minimal page's press, open and native decrypt p50 ${minimalP50.toFixed(1)} ms`);
    return [
      {
        figure: 'Opening: press to readable text, contents fetched, p50 (30 notes)',
        value: round(p50, 1),
        unit: 'ms',
        reference: {
          label: 'a minimal page: on the press the same open request, a native decrypt, the text drawn; p50',
          value: round(minimalP50, 1),
        },
        ratio: p50 / minimalP50,
        goal: '<= 1.5x reference',
        met: p50 <= 1.5 * minimalP50,
        note: `p95 ${round(quantile(times, 0.95), 1)} ms (minimal page ${round(quantile(minimalTimes, 0.95), 1)} ms, its press to the reply's end p50 ${round(quantile(minimalReplies, 0.5), 1)} ms); p50 of its parts: press to the open request ${part(0)} ms, the request ${part(
          1,
        )} ms, press to the end of the first frame after it ${part(2)} ms (the browser holds the reply until then), from the reply or that frame, whichever is later, to the text ${part(
          3,
        )} ms; the browser's native decrypt alone p50 ${round(ref, 2)} ms, sjcl's decrypt alone p50 ${round(quantile(decrypt, 0.5), 2)} ms`,
      },
    ];
  } finally {
    await context.close();
  }
}

/**
 * The opening's reference page (bench-open.html beside the build): it lists the conversation's
 * notes under plain covers, and a press on a cover sends the same open request as the app (the same
 * fields, the same cookie), decrypts the reply's envelope with Web Crypto and writes the text.
 */
function writeMinimalOpenPage(dir: string): void {
  writeFileSync(
    path.join(dir, 'bench-open.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>open</title><script type="module" src="/bench-open.js"></script>
<style>.bench-cover{width:320px;height:56px;background:#333;color:#fff;margin:8px}</style></head><body><ul id="notes"></ul></body></html>\n`,
  );
  writeFileSync(
    path.join(dir, 'bench-open.js'),
    `${NATIVE_DECRYPT}
const { conv, secret } = JSON.parse(decodeURIComponent(location.hash.slice(1)));
window.__pressed = {};
window.__readable = {};
const list = document.getElementById('notes');
const reply = await (await fetch('/api/v1.0/msg.php?action=all_messages&conversation=' + conv, { credentials: 'include' })).json();
for (const m of reply.messages) {
  const li = document.createElement('li');
  li.id = 'n-' + m.msg_uid;
  const cover = document.createElement('div');
  cover.className = 'bench-cover';
  cover.textContent = 'Press to read';
  const text = document.createElement('p');
  li.append(cover, text);
  list.append(li);
  cover.addEventListener('mousedown', async () => {
    window.__pressed[li.id] = performance.now();
    const body = new URLSearchParams([['action', 'open'], ['conversation', conv], ['message', m.msg_uid], ['seconds_ago', '0'], ['client_passthru', '1']]);
    const res = await fetch('/api/v1.0/msg.php', { method: 'POST', credentials: 'include', body });
    const opened = await res.json();
    text.textContent = await nativeDecrypt(secret, opened.msg.contents);
    window.__readable[li.id] = performance.now();
  });
}
document.body.dataset.ready = String(reply.messages.length);
`,
  );
}

/** Presses every cover of the minimal page, one after another, as the app's notes are pressed. */
async function minimalPresses(
  page: Page,
  conv: string,
  secret: string,
  texts: string[],
): Promise<{ times: number[]; replies: number[] }> {
  const replies: number[] = [];
  await page.goto(
    `${new URL(page.url()).origin}/bench-open.html#${encodeURIComponent(JSON.stringify({ conv, secret }))}`,
  );
  await page.waitForFunction((n) => Number(document.body.dataset.ready) >= n, texts.length);
  const ids = await page.evaluate(() => Array.from(document.querySelectorAll('#notes li'), (li) => li.id));
  const times: number[] = [];
  for (const id of ids) {
    const cover = page.locator(`#${id} .bench-cover`);
    await cover.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const box = (await cover.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForFunction((nid) => (window as unknown as OpeningWindow).__readable[nid] !== undefined, id, {
      polling: 5,
      timeout: 10_000,
    });
    await page.mouse.up();
    const got = await page.evaluate((nid) => {
      const w = window as unknown as OpeningWindow;
      const req = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.includes('/msg.php') && e.startTime >= w.__pressed[nid])
        .shift();
      return {
        t: w.__readable[nid] - w.__pressed[nid],
        text: document.querySelector(`#${nid} p`)?.textContent ?? '',
        toReply: req ? req.responseEnd - w.__pressed[nid] : NaN,
      };
    }, id);
    replies.push(got.toReply);
    if (!texts.includes(got.text)) throw new Error(`the minimal page drew ${JSON.stringify(got.text)}`);
    times.push(got.t);
  }
  return { times, replies };
}

/**
 * The envelope's decrypt through Web Crypto alone (page script, as text: compiled functions carry
 * helpers the page lacks). PBKDF2-HMAC-SHA256 gives the AES key; CCM with a 13-byte nonce (L = 2)
 * and a 64-bit tag: AES-CTR from counter block 0 over the tag and the ciphertext, then the CBC-MAC
 * of B0 and the plaintext by AES-CBC with a zero IV, its first 8 bytes against the tag.
 */
const NATIVE_DECRYPT = `
async function nativeDecrypt(password, envelopeText) {
  const e = JSON.parse(envelopeText);
  const b64 = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
  const subtle = crypto.subtle;
  const base = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const salt = b64(e.salt);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: e.iter }, base, e.ks);
  const ctrKey = await subtle.importKey('raw', bits, 'AES-CTR', false, ['encrypt', 'decrypt']);
  const cbcKey = await subtle.importKey('raw', bits, 'AES-CBC', false, ['encrypt']);
  const iv = b64(e.iv);
  const ct = b64(e.ct);
  const tagLen = e.ts / 8;
  const body = ct.subarray(0, ct.length - tagLen);
  let L = 2;
  while (L < 4 && body.length >>> (8 * L)) L++;
  if (L < 15 - iv.length) L = 15 - iv.length;
  const nonce = iv.subarray(0, 15 - L);
  const a0 = new Uint8Array(16);
  a0[0] = L - 1;
  a0.set(nonce, 1);
  const data = new Uint8Array(16 + body.length);
  data.set(ct.subarray(ct.length - tagLen), 0);
  data.set(body, 16);
  const out = new Uint8Array(await subtle.decrypt({ name: 'AES-CTR', counter: a0, length: 8 * L }, ctrKey, data));
  const tag = out.subarray(0, tagLen);
  const plain = out.subarray(16);
  const blocks = Math.ceil(plain.length / 16);
  const macIn = new Uint8Array(16 + blocks * 16);
  macIn[0] = (((tagLen - 2) / 2) << 3) | (L - 1);
  macIn.set(nonce, 1);
  for (let i = 0, n = plain.length; i < L; i++, n = Math.floor(n / 256)) macIn[15 - i] = n & 0xff;
  macIn.set(plain, 16);
  const cbc = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: new Uint8Array(16) }, cbcKey, macIn));
  const mac = cbc.subarray(blocks * 16, blocks * 16 + tagLen);
  for (let i = 0; i < tagLen; i++) if (mac[i] !== tag[i]) throw new Error("ccm: tag doesn't match");
  return new TextDecoder().decode(plain);
}`;
