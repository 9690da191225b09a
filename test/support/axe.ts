// Runs the axe-core accessibility engine inside a launcher window. The pages' policy allows no
// inline or foreign script, so the engine's source is evaluated through the DevTools protocol
// (Playwright's page.evaluate with a string), which runs outside the page's policy; the page
// itself is left exactly as the player's Chromium shows it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from 'playwright-core';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that fail a scan. */
export const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];

export interface Finding {
  rule: string;
  impact: ImpactValue;
  help: string;
  /** The selectors of the offending elements, with axe's summary for the first few. */
  nodes: string[];
}

/** Loads the engine into the page once; a later call finds it there. */
async function inject(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (present) return;
  await page.evaluate(source);
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) throw new Error('axe-core did not load into the page');
}

/**
 * Scans the whole document as it is drawn now with axe's WCAG 2.x A/AA and best-practice rules,
 * and answers the findings at a blocking impact plus the number of rules that passed.
 */
export async function scan(page: Page): Promise<{ blocking: Finding[]; passed: number }> {
  await inject(page);
  const results = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
    ).axe;
    const run = await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      // A visible label missing from a control's accessible name is an experimental rule in
      // axe, so it is asked for by name.
      rules: { 'label-content-name-mismatch': { enabled: true } },
      resultTypes: ['violations'],
    });
    return {
      passed: run.passes.length,
      violations: run.violations.map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? 'minor',
        help: violation.help,
        nodes: violation.nodes.map(
          (node, index) => `${node.target.join(' ')}${index < 3 ? ` (${node.failureSummary ?? ''})` : ''}`,
        ),
      })),
    };
  });
  return {
    passed: results.passed,
    blocking: results.violations.filter((finding) => BLOCKING.includes(finding.impact as ImpactValue)),
  };
}

/** One readable paragraph per finding, for an assertion message. */
export function describeFindings(where: string, findings: readonly Finding[]): string {
  return findings
    .map(
      (finding) =>
        `${where}: ${finding.rule} [${finding.impact}] ${finding.help}\n  ${finding.nodes.join('\n  ')}`,
    )
    .join('\n');
}
