import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Checks the page with axe-core: no violation of WCAG 2.1 A/AA, whatever its impact. `name` says
 * which screen failed. Add a screen's check with one call once it is built.
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  // Let entrance animations end, so that colours are measured as a person sees them.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    // Experimental in axe, and wrong for Arabic followed by digits: a button named "محمد، 123"
    // around the texts "محمد" and "123" fails it, while "16 غير مقروءة" passes.
    .disableRules(['label-content-name-mismatch'])
    .analyze();
  const report = results.violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ')}`).join('\n')}`,
  );
  expect(report, `accessibility of ${name}`).toEqual([]);
}

export interface ConsoleWatch {
  /** Errors and warnings seen so far, with the page they came from. */
  readonly messages: string[];
}

/** Collects the page's console errors and warnings and its uncaught exceptions. */
// Said by the test tool itself where a test keeps the app shell's worker out.
const BLOCKED_WORKER = 'Service Worker registration blocked by Playwright';

export function watchConsole(page: Page): ConsoleWatch {
  const messages: string[] = [];
  page.on('console', (m) => {
    if ((m.type() === 'error' || m.type() === 'warning') && m.text() !== BLOCKED_WORKER)
      messages.push(`${m.type()} on ${new URL(page.url()).pathname}: ${m.text()}`);
  });
  page.on('pageerror', (e) => messages.push(`uncaught on ${new URL(page.url()).pathname}: ${e.message}`));
  return { messages };
}
