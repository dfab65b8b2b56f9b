// Opening: from the press on a covered note to its readable text, for notes whose contents must
// be fetched (a reader's unopened notes come without contents). Each note was sealed with a salt
// of its own, so each opening pays the whole key derivation. Beside it: the browser's native
// decrypt of the same envelopes in the same page (Web Crypto: PBKDF2, then AES-CCM made of AES-CTR
// and an AES-CBC MAC, as Web Crypto has no CCM of its own), and sjcl's decrypt for comparison.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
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
    return [
      {
        figure: 'Opening: press to readable text, contents fetched, p50 (30 notes)',
        value: round(p50, 1),
        unit: 'ms',
        reference: { label: "the browser's native decrypt of the same envelope, p50", value: round(ref, 2) },
        ratio: p50 / ref,
        goal: '<= 3x reference',
        met: p50 <= 3 * ref,
        note: `p95 ${round(quantile(times, 0.95), 1)} ms; p50 of its parts: press to the open request ${part(0)} ms, the request ${part(
          1,
        )} ms, press to the end of the first frame after it ${part(2)} ms (the browser holds the reply until then), from the reply or that frame, whichever is later, to the text ${part(
          3,
        )} ms; sjcl's decrypt of the same envelopes alone p50 ${round(quantile(decrypt, 0.5), 2)} ms`,
      },
    ];
  } finally {
    await context.close();
  }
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
