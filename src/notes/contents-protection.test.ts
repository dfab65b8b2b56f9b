/*
 * Follows a note's text from sealing through display to the moment it is covered again. Most
 * checks press a rendered note, look at its text area or at the whole document, and release it.
 * Readable text may exist in the document while a display lasts and not after it. Failures to seal
 * or open show up as an alert plus a fallback text, not as an exception. The tests wait 1000 ms
 * before a release because a quick one would leave the text standing a little longer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SECRET } from './notes-test-kit';
import { notesClient } from '../app/test-client';

afterEach(() => {
  vi.useRealTimers();
});

const textArea = (k: Awaited<ReturnType<typeof notesClient>>, uid: string) =>
  k.view(uid).element.querySelector<HTMLElement>('.qv-note-text')!;

describe('note contents', () => {
  it('the envelope is the library JSON and opens again with the secret', async () => {
    const k = await notesClient();
    const env = k.qv.QVNotes.encrypt_contents(SECRET, 'secret words');
    const parsed = JSON.parse(env);
    // A partial match, because the envelope also holds a random salt and iv that differ from call
    // to call.
    expect(parsed).toMatchObject({ v: 1, iter: 10000, ks: 128, ts: 64, mode: 'ccm', cipher: 'aes' });
    expect(env).not.toContain('secret words');
    // Sealing the same words twice must give different envelopes, or equal notes could be
    // recognised without the secret.
    expect(k.qv.QVNotes.encrypt_contents(SECRET, 'secret words')).not.toBe(env);
    // Decryption is given the conversation uid, not the secret, so this also shows that the client
    // finds the secret of `c1` itself.
    expect(k.qv.QVNotes.contents.decrypt_contents('c1', env)).toBe('secret words');
  });

  // A `\r\n` pair is one break, while `\r\r` and `\n\r` are two each and leave an empty line
  // between. The last row has markup and no break.
  it.each([
    ['a\r\nb', ['a', 'b'], 1],
    ['a\r\rb', ['a', '', 'b'], 2],
    ['a\n\rb', ['a', '', 'b'], 2],
    ['<b>bold</b> & <a href="x">link</a>', ['<b>bold</b> & <a href="x">link</a>'], 0],
  ])('%j shows as typed, with its line breaks', async (plain, lines, breaks) => {
    const k = await notesClient();
    k.render({ msg_uid: 'n', contents: k.seal(plain) });
    k.press('n');
    const area = textArea(k, 'n');
    expect(area.querySelectorAll('br')).toHaveLength(breaks);
    // Typed tags must arrive as text; a real element here would mean that the note was parsed as
    // HTML.
    expect(area.querySelectorAll('b, a')).toHaveLength(0);
    // Turns the child nodes back into text with one `\n` for each BR, so 'a', BR, BR, 'b' splits
    // into 'a', '' and 'b'.
    const shown = Array.from(area.childNodes)
      .map((n) => (n.nodeName === 'BR' ? '\n' : n.textContent))
      .join('');
    expect(shown.split('\n')).toEqual(lines);
  });

  it('a note sealed under another secret shows "Decryption error" after the alert, at every display', async () => {
    const k = await notesClient();
    k.render({ msg_uid: 'n', contents: k.seal('not for you', 'other-secret') });
    k.press('n');
    expect(k.fake.alerts.shown).toHaveLength(1);
    // The last dot of the pattern asks for at least one character after the sentence, so an alert
    // without a reason fails.
    expect(k.fake.alerts.shown[0]).toMatch(/^Failed to decrypt note. ./);
    expect(textArea(k, 'n').textContent).toBe('Decryption error');
    await k.tick(1000);
    k.release();
    k.press('n');
    // A failed decryption is not remembered: the second press tries again and alerts again.
    expect(k.fake.alerts.shown).toHaveLength(2);
  });

  it('no readable text anywhere in the document once a display ends; the next display decrypts again', async () => {
    const k = await notesClient();
    // The spy still calls the real decrypt; it is there to count the calls.
    const decrypt = vi.spyOn(k.platform.crypto, 'decrypt');
    k.render({ msg_uid: 'n', contents: k.seal('the hidden sentence') });
    expect(k.documentText()).not.toContain('the hidden sentence');
    k.press('n');
    expect(k.documentText()).toContain('the hidden sentence');
    await k.tick(1000);
    k.release();
    expect(k.documentText()).not.toContain('the hidden sentence');
    // The view's own copy has to go too, not just the text in the document.
    expect(k.view('n').display_contents).toBe('Loading...');
    k.press('n');
    // One call for each display, which proves that the plain text was not cached between them.
    expect(decrypt).toHaveBeenCalledTimes(2);
    expect(k.documentText()).toContain('the hidden sentence');
  });

  it('where the platform derives the key natively first, the note shows "Loading..." until then, and the text after', async () => {
    const k = await notesClient();
    let derived!: () => void;
    // Keeps the resolver outside the promise, so the test decides when the derivation ends.
    const derivation = new Promise<void>((resolve) => (derived = resolve));
    const prepared = new Set<string>();
    // Stands in for a platform that needs time: the first call for an envelope gives a promise to
    // wait for, later calls give null, meaning that decrypt may run at once.
    k.platform.crypto.prepareDecrypt = (_secret, envelope) => {
      if (prepared.has(envelope)) return null;
      prepared.add(envelope);
      return derivation;
    };
    k.render({ msg_uid: 'n', contents: k.seal('the hidden sentence') });
    k.press('n');
    expect(k.view('n').display_contents).toBe('Loading...');
    expect(k.documentText()).not.toContain('the hidden sentence');
    // The text goes in once the key is derived: the text area changes.
    const written = new Promise((resolve) =>
      new MutationObserver(resolve).observe(textArea(k, 'n'), { childList: true }),
    );
    // The observer is already watching at this point. Were it attached after this call, the change
    // could pass unseen and the await would never end.
    derived();
    await written;
    expect(k.documentText()).toContain('the hidden sentence');
    // The key is ready from then on: the next display decrypts at once.
    await k.tick(1000);
    k.release();
    k.press('n');
    // Checked right after the press with nothing awaited, so the text must have been written
    // synchronously.
    expect(k.documentText()).toContain('the hidden sentence');
  });

  it.each([
    ['no secret', ''],
    ['a refusing envelope', SECRET],
  ])('encrypting with %s alerts and gives the empty text', async (_case, secret) => {
    const k = await notesClient();
    // With no secret the sealing is refused before the crypto is reached, so only the other row
    // needs an encrypt that throws.
    if (secret)
      vi.spyOn(k.platform.crypto, 'encrypt').mockImplementation(() => {
        throw new Error('boom');
      });
    expect(k.qv.QVNotes.encrypt_contents(secret, 'x')).toBe('');
    expect(k.fake.alerts.shown[0]).toMatch(/^Failed to encrypt note. \S/);
  });

  it('empty stored contents show "Loading..." even while displaying; contents for no view do nothing', async () => {
    const k = await notesClient();
    k.render({ msg_uid: 'n' });
    // Contents made of blanks count as empty: the press finds nothing to decrypt and the
    // placeholder stays.
    k.qv.QVNotes.contents.set_encrypted_contents('n', '  ');
    k.press('n');
    expect(textArea(k, 'n').textContent).toBe('Loading...');
    // No view was rendered under this uid; the call must neither throw nor leave a record that
    // contents were loaded.
    k.qv.QVNotes.contents.set_encrypted_contents('ghost', k.seal('x'));
    expect(k.qv.QVNotes.contents.note_contents_loaded('ghost')).toBe(false);
  });
});
