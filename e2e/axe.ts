import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Resolves once the colour transitions a theme change started have finished (or were cancelled). */
export async function colorsEased(page: Page): Promise<void> {
  // Transitions only: an endless animation (the recording's pulse) never finishes.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** axe-core's serious and critical findings on what the page shows now. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  // Evaluated through the DevTools protocol, so the page's own script policy does not apply to the checker.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: { id: string; impact?: string; nodes: { target: string[]; any?: { message: string }[] }[] }[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => {
        const where = v.nodes.slice(0, 3).map((n: { target: string[] }) => n.target.join(' ')).join(' | ');
        return `${v.id} (${v.impact}): ${where} — ${v.nodes[0]?.any?.[0]?.message ?? ''}`;
      });
  });
}
