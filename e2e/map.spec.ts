import type { Locator, Page } from '@playwright/test';

import { expect, freshEmail, openSignedIn, test } from './support/fixtures';

type Drawn = {
  /** The share of pixels that differ from the panel colour (the sea and the empty map). */
  drawn: number;
  /** The marker's pixels (the accent colours) and their centre, relative to the map's centre. */
  markerPixels: number;
  markerOffset: number;
};

/** Reads the map's pixels as they are on screen. */
async function readMap(page: Page, map: Locator): Promise<Drawn> {
  const png = (await map.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (character) => character.charCodeAt(0));
    // Decoded in the page without fetching, which its policy would refuse for a data address.
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data: pixels, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let drawn = 0;
    let marker = 0;
    let sumX = 0;
    let sumY = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      const [r, g, b] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
      if (Math.abs(r - 0x2a) + Math.abs(g - 0x32) + Math.abs(b - 0x4b) > 24) drawn += 1;
      if (b > 200 && r < 150 && g < 150) {
        marker += 1;
        sumX += (i / 4) % width;
        sumY += Math.floor(i / 4 / width);
      }
    }
    const offset = marker ? Math.hypot(sumX / marker - width / 2, sumY / marker - height / 2) : Infinity;
    return { drawn: drawn / (width * height), markerPixels: marker, markerOffset: offset };
  }, png);
}

/** The map's row at a latitude: the world at zoom 0 is 512 pixels square, its top at the map's top. */
function rowAt(latitude: number): number {
  const phi = (latitude * Math.PI) / 180;
  return Math.round(((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * 512);
}

/** The share of sea-coloured pixels in each of the given rows of the map. */
async function seaInRows(page: Page, map: Locator, rows: number[]): Promise<number[]> {
  const png = (await map.screenshot()).toString('base64');
  return page.evaluate(
    async ([data, wanted]) => {
      const bytes = Uint8Array.from(atob(data as string), (character) => character.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return (wanted as number[]).map((row) => {
        const { data: pixels } = context.getImageData(0, row, bitmap.width, 1);
        let sea = 0;
        for (let i = 0; i < pixels.length; i += 4)
          if (
            Math.abs(pixels[i]! - 0x2a) + Math.abs(pixels[i + 1]! - 0x32) + Math.abs(pixels[i + 2]! - 0x4b) <
            12
          )
            sea += 1;
        return sea / bitmap.width;
      });
    },
    [png, rows] as const,
  );
}

test('the region map draws offline, marks the selected region and flies to a newly chosen one', async ({
  page,
  shots,
  outside,
  screens: { vpn },
}) => {
  // The map comes once the region is selected, so that it starts on the whole world and stays
  // there (a selection made after the map exists flies the camera to it).
  await page.route(/\/mapboxWeb-[0-9a-f]+\.js$/, async (route) => {
    try {
      await vpn.chooser('South America').waitFor({ timeout: 30_000 });
    } finally {
      // A test that has ended meanwhile leaves nothing to answer.
      await route.continue().catch(() => undefined);
    }
  });
  await openSignedIn(page, freshEmail('map'), 'map-Pass1');
  await vpn.expectShown();
  await expect(page.getByTestId('map-cover')).toHaveCount(0, { timeout: 20_000 });
  const map = page.locator('canvas.mapboxgl-canvas');

  // The world at the map's first camera, with the marker on the region selected at start.
  await expect.poll(async () => (await readMap(page, map)).drawn, { timeout: 15_000 }).toBeGreaterThan(0.05);
  await expect.poll(async () => (await readMap(page, map)).markerPixels).toBeGreaterThan(20);
  await shots.take('vpn-map-drawn');
  const before = await map.screenshot();

  // The whole world at zoom 0: the rows where shapes across 180° once drew straight bands from
  // edge to edge (Russia's east about 66° north, Fiji about 17° south) show the sea between the
  // land, the North Atlantic among it.
  const rows = [65.5, 66, 67, 68, -16.3, -16.6].map(rowAt);
  for (const [i, share] of (await seaInRows(page, map, rows)).entries())
    expect(share, `sea in row ${rows[i]}`).toBeGreaterThan(0.05);

  await vpn.openChooser('South America');
  await vpn.chooseRegion('Japan');
  // The camera ends centred on Japan, with the marker there.
  await expect.poll(async () => (await readMap(page, map)).markerOffset, { timeout: 15_000 }).toBeLessThan(8);
  expect((await map.screenshot()).equals(before)).toBe(false);
  await shots.take('vpn-map-japan');

  // The app's own world map comes with the app: nothing goes to the map service, no usage
  // events either.
  expect(outside.requests).toEqual([]);
});
