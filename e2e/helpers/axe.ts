import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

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
 * elements. The journey goes on, so one run reports the findings of every screen it passes.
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
