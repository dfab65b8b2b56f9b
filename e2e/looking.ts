// Looking at a page as people do: a screenshot in the light and in the dark theme, and the
// accessibility check (axe-core, injected into the page) in both. The screenshots go to
// e2e/artifacts/screens/<size>/, named by page and theme.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { drawn, snap, type Size } from './harness';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Rules axe-core leaves out unless asked: the target size of WCAG 2.2 and the experimental ones. Only the
 * deprecated rules and those beyond AA stay off.
 */
const RULES_TURNED_ON = [
  'target-size',
  'css-orientation-lock',
  'p-as-heading',
  'focus-order-semantics',
  'hidden-content',
  'table-fake-caption',
  'td-has-header',
];

export interface Violation {
  page: string;
  theme: 'light' | 'dark';
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

interface AxeResult {
  violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }>;
}

/** Runs axe-core on the document as it stands; the script is evaluated, so the page's CSP does not refuse it. */
export async function axeViolations(page: Page): Promise<AxeResult['violations']> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (turnedOn) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeResult> } }).axe;
    const rules = Object.fromEntries(turnedOn.map((id) => [id, { enabled: true }]));
    const result = await axe.run(document, { resultTypes: ['violations'], rules });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target })),
    }));
  }, RULES_TURNED_ON);
}

/** The page's landmarks as a screen reader meets them: how many `main` and `h1` are shown. */
export async function mainsAndHeadings(page: Page): Promise<{ main: number; h1: number }> {
  return page.evaluate(() => {
    const shownCount = (sel: string) =>
      Array.from(document.querySelectorAll<HTMLElement>(sel)).filter((el) =>
        // A heading made invisible for a moment (the title while a spotlight note is read) still counts.
        el.checkVisibility({ contentVisibilityAuto: true }),
      ).length;
    // A heading of the first level as a screen reader hears it: the list beside a page in a wide
    // window keeps its h1 element at the second level.
    return { main: shownCount('main'), h1: shownCount('h1:not([aria-level]), h1[aria-level="1"]') };
  });
}

/**
 * Buttons and links on screen smaller than a fingertip (44 by 44 CSS px); links inside a line of
 * text are left out, as the line itself is their target.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('button, a[href], [role="button"]'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (el.closest('.qv-note-text')) continue;
      const parent = el.parentElement;
      const inText =
        el.tagName === 'A' &&
        parent !== null &&
        Array.from(parent.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (inText) continue;
      if (r.width < 43.5 || r.height < 43.5)
        small.push(
          `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
    }
    return small;
  });
}

/**
 * Screenshots the page in the light and dark theme and runs axe-core in both; returns the
 * critical and serious violations found (the lesser ones are left to the picture).
 */
export async function lookAt(page: Page, size: Size, name: string, lesser: Violation[] = []): Promise<Violation[]> {
  const found: Violation[] = [];
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    // The transitions the theme started have ended: the picture and the contrast are the settled ones.
    await drawn(page);
    await snap(page, `screens/${size}`, `${name}-${theme}`);
    for (const v of await axeViolations(page)) {
      if (v.impact !== 'critical' && v.impact !== 'serious') {
        const targets = v.nodes.map((n) => n.target.join(' '));
        lesser.push({ page: name, theme, id: v.id, impact: v.impact ?? '', help: v.help, targets });
        continue;
      }
      found.push({
        page: name,
        theme,
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  const landmarks = await mainsAndHeadings(page);
  if (landmarks.main !== 1 || landmarks.h1 !== 1) {
    found.push({
      page: name,
      theme: 'light',
      id: 'one-main-one-h1',
      impact: 'serious',
      help: 'each page has one main landmark and one h1',
      targets: [`${landmarks.main} main, ${landmarks.h1} h1`],
    });
  }
  if (size === 'phone') {
    for (const target of await smallTargets(page)) {
      found.push({
        page: name,
        theme: 'light',
        id: 'touch-target',
        impact: 'serious',
        help: 'smaller than 44 x 44',
        targets: [target],
      });
    }
  }
  return found;
}
