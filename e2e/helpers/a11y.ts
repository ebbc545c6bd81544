import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

/** The impacts that fail a screen; "minor" and "moderate" findings are left to review. */
const BLOCKING = new Set(['serious', 'critical']);

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe-core over what the page shows now and returns its serious and critical findings. */
export async function blockingFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact != null && BLOCKING.has(v.impact))
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map(
        (node) => `${node.target.map(String).join(' ')}  ${snippet(node.html)}${why(node)}`,
      ),
    }));
}

/** The element's opening tag, short enough to read in a list; class names of react-native-web say little. */
function snippet(html: string): string {
  const tag = html.replace(/\sclass="[^"]*"/g, '').split('>')[0] + '>';
  return tag.length > 160 ? `${tag.slice(0, 157)}...` : tag;
}

/** What axe measured, e.g. the contrast ratio found against the one needed. */
function why(node: { failureSummary?: string }): string {
  const lines = (node.failureSummary ?? '')
    .split('\n')
    .slice(1)
    .map((l) => l.trim())
    .filter(Boolean);
  return lines.length > 0 ? ` (${lines.join('; ')})` : '';
}

export function describeFindings(findings: Finding[]): string {
  return findings
    .map((f) => `- ${f.id} (${f.impact}): ${f.help}\n${f.targets.map((t) => `    at ${t}`).join('\n')}`)
    .join('\n');
}

/**
 * Fails the test with every serious or critical axe-core finding on the screen, one per line with its
 * elements. The journey goes on, so one run reports the findings of every screen it passes. Call it once
 * the screen is still (after `phone.screenshot`, which waits for that): a dialog fading in or out has
 * pale texts for a moment.
 */
export async function expectAccessible(page: Page, screenName: string): Promise<void> {
  const findings = await blockingFindings(page);
  expect
    .soft(
      findings.length,
      `${findings.length} serious or critical accessibility findings on the ${screenName} screen:\n${describeFindings(findings)}`,
    )
    .toBe(0);
}

/**
 * What is cut off of the element: its own text overflowing its box, a part of it or of anything in it
 * outside it, or outside an ancestor that hides overflow. Scrolling ancestors are fine: the user scrolls.
 */
async function clippings(locator: Locator): Promise<string[]> {
  return locator.evaluate((root) => {
    const problems: string[] = [];
    const slack = 1;
    const name = (el: Element) => {
      const id = el.getAttribute('data-testid');
      const text = (el.textContent ?? '').trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${id ? `[data-testid="${id}"]` : ''}${text ? ` "${text}"` : ''}`;
    };
    const inside = (a: DOMRect, b: DOMRect) =>
      a.left >= b.left - slack &&
      a.right <= b.right + slack &&
      a.top >= b.top - slack &&
      a.bottom <= b.bottom + slack;
    const box = root.getBoundingClientRect();
    for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      // Boxes without text or picture (a press ripple, a shadow) may spread out.
      if (el !== root && !(el.textContent ?? '').trim() && !el.querySelector('img') && el.tagName !== 'IMG')
        continue;
      const html = el as HTMLElement;
      if (html.scrollWidth > html.clientWidth + slack || html.scrollHeight > html.clientHeight + slack) {
        const style = getComputedStyle(el);
        if (!/(auto|scroll)/.test(style.overflowX + style.overflowY))
          problems.push(
            `${name(el)} holds more than it shows (${html.scrollWidth}x${html.scrollHeight} in ${html.clientWidth}x${html.clientHeight})`,
          );
      }
      if (el !== root && !inside(rect, box)) problems.push(`${name(el)} sticks out of ${name(root)}`);
    }
    for (let up = root.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      const hides = /(hidden|clip)/.test(style.overflowX + style.overflowY);
      if (hides && !inside(box, up.getBoundingClientRect()))
        problems.push(`${name(root)} is cut by ${name(up)}`);
    }
    return problems;
  });
}

/** How many lines the element's text takes. */
function lineCount(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
  });
}

/**
 * The element is on screen whole: scrolled to, inside the viewport, nothing in it cut off or truncated;
 * with `oneLine`, its text is not broken over lines either (a time of day split after "00:0").
 */
export async function expectWhole(
  page: Page,
  locator: Locator,
  what: string,
  options: { oneLine?: boolean } = {},
): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  const problems = await clippings(locator);
  if (options.oneLine) {
    const lines = await lineCount(locator);
    if (lines !== 1) problems.push(`its text takes ${lines} lines`);
  }
  const box = await locator.boundingBox();
  const viewport = page.viewportSize();
  if (box === null) problems.push('not drawn');
  else if (
    viewport !== null &&
    (box.x < 0 ||
      box.y < 0 ||
      box.x + box.width > viewport.width + 1 ||
      box.y + box.height > viewport.height + 1)
  )
    problems.push(`outside the ${viewport.width}x${viewport.height} viewport: ${JSON.stringify(box)}`);
  expect(problems, `${what} shown whole`).toEqual([]);
}
