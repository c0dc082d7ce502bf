import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Resolves once the colour transitions a theme change started have finished (or were cancelled). */
export async function colorsEased(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // A change of theme or size starts its transitions at the next style pass: two frames, then they are running.
    // (A page the browser does not draw gets no frames: a tenth of a second then does.)
    await new Promise<void>((resolve) => {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      setTimeout(resolve, 100);
    });
    // Transitions, and animations that end (a dialog fading in); an endless one (the recording's pulse) never does.
    const ending = document.getAnimations().filter((animation) => {
      if (animation instanceof CSSTransition) return true;
      const iterations = animation.effect?.getComputedTiming().iterations;
      return animation instanceof CSSAnimation && iterations !== Infinity;
    });
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** axe-core's serious and critical findings on what the page shows now. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  // Evaluated through the DevTools protocol, so the page's own script policy does not apply to the checker.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: Document,
            opts: object,
          ): Promise<{
            violations: { id: string; impact?: string; nodes: { target: string[]; any?: { message: string }[] }[] }[];
          }>;
        };
      }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => {
        const where = v.nodes
          .slice(0, 3)
          .map((n: { target: string[] }) => n.target.join(' '))
          .join(' | ');
        return `${v.id} (${v.impact}): ${where} — ${v.nodes[0]?.any?.[0]?.message ?? ''}`;
      });
  });
}

/**
 * axe-core's serious and critical findings in each look of what the page shows: both themes, at each of these
 * viewport sizes, each finding labelled with where it was. The page is left light at the first size.
 */
export async function faultsInEachLook(
  page: Page,
  sizes: Record<string, { width: number; height: number }>,
): Promise<string[]> {
  const faults: string[] = [];
  for (const [size, viewport] of Object.entries(sizes)) {
    await page.setViewportSize(viewport);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await colorsEased(page);
      faults.push(...(await accessibilityFaults(page)).map((fault) => `${size}, ${scheme}: ${fault}`));
    }
  }
  const [first] = Object.values(sizes);
  if (first) await page.setViewportSize(first);
  await page.emulateMedia({ colorScheme: 'light' });
  return faults;
}
