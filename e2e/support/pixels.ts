import type { BrowserContext, Page } from '@playwright/test';

export type Rgb = readonly [number, number, number];

/** WCAG's relative luminance of an sRGB colour. */
function luminance([r, g, b]: Rgb): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG's contrast ratio of two colours, from 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The colours of the given points of the page as drawn (page coordinates at a device scale of 1),
 * read from one screenshot. The PNG is decoded by the browser in a blank page of its own, beside
 * the app's page and outside its policy.
 */
export async function pixelsAt(
  page: Page,
  context: BrowserContext,
  points: readonly { x: number; y: number }[],
): Promise<Rgb[]> {
  const png = await page.screenshot({ animations: 'disabled' });
  const probe = await context.newPage();
  try {
    return await probe.evaluate(
      async ({ data, spots }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const drawing = canvas.getContext('2d')!;
        drawing.drawImage(image, 0, 0);
        return spots.map(({ x, y }) => {
          const [r, g, b] = drawing.getImageData(Math.round(x), Math.round(y), 1, 1).data;
          return [r ?? 0, g ?? 0, b ?? 0] as const;
        });
      },
      { data: png.toString('base64'), spots: points },
    );
  } finally {
    await probe.close();
  }
}
