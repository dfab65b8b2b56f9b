// A person without a mouse or a touch screen: Tab and Shift+Tab to move, Enter and Space to act.
import type { Page } from 'playwright-core';

/** What a screen reader would call the focused element, near enough: its label, else its text. */
export async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const labelled = el.getAttribute('aria-labelledby');
    if (labelled) return document.getElementById(labelled)?.textContent?.trim() ?? '';
    const label = el.getAttribute('aria-label');
    if (label) return label;
    const field = el as HTMLInputElement;
    if (field.labels && field.labels.length) return field.labels[0].textContent?.trim() ?? '';
    return (el.textContent ?? '').trim() || field.placeholder || '';
  });
}

/** Presses Tab until the focused element's name matches; fails after `limit` presses. */
export async function tabTo(page: Page, name: string | RegExp, limit = 40): Promise<void> {
  const matches = (text: string) => (typeof name === 'string' ? text === name : name.test(text));
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    const now = await focusedName(page);
    if (matches(now)) return;
    seen.push(now);
    await page.keyboard.press('Tab');
  }
  if (matches(await focusedName(page))) return;
  throw new Error(`Tab never reached ${String(name)}; the focus went through: ${seen.join(' | ')}`);
}

/** Tabs to the control and presses Enter on it. */
export async function activate(page: Page, name: string | RegExp): Promise<void> {
  await tabTo(page, name);
  await page.keyboard.press('Enter');
}
