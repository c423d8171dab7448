import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
let source: Promise<string> | null = null;

/** The impacts a page must not have. */
export const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];

/**
 * Puts axe-core into the page. The app's policy allows scripts from its own origin only, so an inline
 * script tag (addScriptTag with content) is refused and reported on the console, which fails the test;
 * the source is handed to the debugger protocol as the expression to evaluate instead, which the
 * policy does not govern.
 */
async function injectAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => 'axe' in window)) return;
  source ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  await page.evaluate(`${await source}\n;void 0`);
}

export interface AxeFinding {
  rule: string;
  impact: ImpactValue | null;
  help: string;
  targets: string[];
}

function finding(r: Result): AxeFinding {
  return {
    rule: r.id,
    impact: r.impact ?? null,
    help: r.help,
    targets: r.nodes
      .slice(0, 5)
      .map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`),
  };
}

/**
 * Runs axe-core's WCAG 2.1 A/AA rules and its best practices on what the page shows now (offstage pages
 * and tabs are display:none, so they are not looked at). Returns the findings of the blocking impacts.
 */
export async function axeFindings(page: Page, impacts: readonly ImpactValue[] = BLOCKING): Promise<AxeFinding[]> {
  await injectAxe(page);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    return (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    })) as AxeResults;
  });
  return results.violations.filter((v) => v.impact && impacts.includes(v.impact)).map(finding);
}

/** Lets transitions end (dialogs fade, sheets slide), then takes the screenshot and holds the page to no blocking finding. */
export async function look(s: { page: Page; shot(name: string): Promise<void> }, name: string): Promise<void> {
  await s.page.waitForTimeout(400);
  await s.shot(name);
  expect(await axeFindings(s.page), `axe on ${name}`).toEqual([]);
}
