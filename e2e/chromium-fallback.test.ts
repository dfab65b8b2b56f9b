// The Chromium a machine without one of its own falls back on comes from a devDependency: if that
// package goes missing from package.json (or stops unpacking or starting), this fails here rather
// than every browser test failing later on a bare machine only.
import { accessSync, constants } from 'node:fs';
import { expect, test } from 'vitest';
import { launchBrowser, packagedChromium } from './chromium';

test('the packaged fallback Chromium unpacks and renders a page', async () => {
  const binary = packagedChromium();
  accessSync(binary, constants.X_OK);
  const browser = await launchBrowser(binary);
  try {
    const page = await browser.newPage();
    await page.setContent('<p id="x">fallback</p>');
    expect(await page.textContent('#x')).toBe('fallback');
  } finally {
    await browser.close();
  }
});
