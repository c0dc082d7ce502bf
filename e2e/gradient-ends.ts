import type { Locator, Page } from 'playwright-core';

// Reading back the painted background of a surface on the brand gradient, where axe cannot (it skips gradients).

export type Rgb = [number, number, number];

export function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * The background painted at the two ends of a surface's 135° gradient (just inside its top-left and bottom-right
 * corners, clear of the rounding), with its text hidden, and the colour its text is drawn in.
 */
export async function gradientEnds(page: Page, surface: Locator, text: Locator): Promise<{ ends: Rgb[]; ink: Rgb }> {
  const ink = (await text.evaluate((el) => getComputedStyle(el).color)).match(/\d+/g)!.slice(0, 3).map(Number) as Rgb;
  // The text hidden through the CSSOM (a page's policy may refuse style tags and attributes, not this).
  const inset = await surface.evaluate((el) => {
    const style = getComputedStyle(el);
    const radius = Math.min(parseFloat(style.borderTopLeftRadius) || 0, el.clientHeight / 2, el.clientWidth / 2);
    const kept: [HTMLElement, string, string, string][] = [];
    (window as unknown as { __sampledStyles: typeof kept }).__sampledStyles = kept;
    const set = (node: HTMLElement, name: string, value: string) => {
      kept.push([node, name, node.style.getPropertyValue(name), node.style.getPropertyPriority(name)]);
      node.style.setProperty(name, value, 'important');
    };
    const hide = (node: HTMLElement, inner: boolean) => {
      set(node, 'color', 'transparent');
      set(node, 'text-shadow', 'none');
      if (inner) set(node, 'visibility', 'hidden');
    };
    hide(el as HTMLElement, false);
    for (const inner of el.querySelectorAll<HTMLElement>('*')) hide(inner, true);
    return Math.ceil(radius * 0.35) + 2;
  });
  const shot = await surface.screenshot({ animations: 'disabled' });
  // Put back as it was, inline colours of its own (a sender's name) included.
  await page.evaluate(() => {
    const kept = (window as unknown as { __sampledStyles: [HTMLElement, string, string, string][] }).__sampledStyles;
    for (const [node, name, value, priority] of kept.reverse()) {
      if (value) node.style.setProperty(name, value, priority);
      else node.style.removeProperty(name);
    }
  });
  const ends = await page.evaluate(
    async ({ png, inset }) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const scale = devicePixelRatio;
      const at = (x: number, y: number) =>
        Array.from(context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data.slice(0, 3));
      const w = bitmap.width / scale;
      const h = bitmap.height / scale;
      return [at(inset, inset), at(w - 1 - inset, h - 1 - inset)];
    },
    { png: [...shot], inset },
  );
  return { ends: ends as Rgb[], ink };
}
