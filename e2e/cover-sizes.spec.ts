/*
 * Checks which size of cover the list and the now-playing screen fetch at two pixel ratios. The
 * server runs over a temporary copy of the fixture library in which one cover is a large photo.
 * Each test records the fetched covers with their decoded sizes, asks the images which source they
 * drew, and compares the two by URL.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { instrument, titles } from './support/player';
import { fixtureLibrary, startServer, type RunningServer } from './support/server';

// The fixture library, with Album Two's cover a photo-sized picture as a user's would be.
let music: string;
let server: RunningServer;
test.beforeAll(async () => {
  // A copy is used because the cover is overwritten below, and the shared fixtures must stay as
  // they are.
  music = mkdtempSync(join(tmpdir(), 'tunewell-cover-sizes-'));
  cpSync(fixtureLibrary, music, { recursive: true });
  const side = 1000;
  const pixels = Buffer.alloc(side * side * 3);
  // Three bytes a pixel make 3,000,000 values, varied so that the picture is not one flat colour.
  // At i = 2048 the sum is 14336 + 1, and the mask leaves 1.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7 + (i >> 11)) & 0xff;
  const photo = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg()
    .toBuffer();
  writeFileSync(join(music, 'Album Two', 'cover.jpg'), photo);
  server = await startServer(music);
});
test.afterAll(async () => {
  await server.stop();
  rmSync(music, { recursive: true, force: true });
});

const THIRD_STEP = titles.indexOf('Third Step');
const homeArt = (page: Page) => page.locator('.home-art img');
const cardArt = (page: Page) => page.locator('.song-card-art');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Every cover the page fetches, by URL, with the width and height of the picture it got. */
function watchCovers(page: Page): Map<string, Promise<[number, number]>> {
  const fetched = new Map<string, Promise<[number, number]>>();
  // Listening has to begin before the page is opened, or the first covers would be missed.
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.startsWith('/art/')) return;
    const size = response.body().then(async (body) => {
      const { width, height } = await sharp(body).metadata();
      return [width, height] as [number, number];
    });
    // The promise is stored before the body is decoded, so the URL is known at once and the size
    // is awaited only where it is needed.
    fetched.set(response.url(), size);
  });
  return fetched;
}

/** The source each image drew, once each has drawn. */
async function drawn(images: Locator): Promise<string[]> {
  // A failed image also counts as complete, hence the check on its width. No images at all would
  // pass, so callers make sure first that the images are there.
  await expect
    .poll(() =>
      images.evaluateAll((all: HTMLImageElement[]) =>
        all.every((img) => img.complete && img.naturalWidth > 0),
      ),
    )
    .toBe(true);
  return images.evaluateAll((all: HTMLImageElement[]) => all.map((img) => img.currentSrc));
}

async function openList(page: Page): Promise<void> {
  await button(page, 'List').click();
  await expect(cardArt(page)).toHaveCount(titles.length);
}

// A 56 px card needs 56 × 2.625 = 147 device pixels at the first ratio, too many for the 112 px
// cover but within the 192 px one; at a ratio of 1, 112 is ample.
for (const { ratio, card } of [
  { ratio: 2.625, card: 192 },
  { ratio: 1, card: 112 },
]) {
  test.describe(`at a pixel ratio of ${ratio}`, () => {
    test.use({ deviceScaleFactor: ratio });

    test(`list cards fetch the ${card} px covers, and the now-playing screen the 600 px one`, async ({
      page,
    }) => {
      const fetched = watchCovers(page);
      await instrument(page);
      await page.goto(server.url);
      await expect(page.locator('.home-title')).toHaveText(titles[0]!);
      const [first] = await drawn(homeArt(page));
      expect(first).toMatch(/\/art\/[0-9a-f]{16}\.jpg$/);

      await openList(page);
      const cards = await drawn(cardArt(page));
      expect(cards.filter((src) => src.includes('/art/'))).toHaveLength(titles.length - 1);
      // A card may draw the cover the now-playing screen already holds: the browser has it, larger.
      const others = cards.filter((src) => src.includes('/art/') && src !== first);
      expect(others.length).toBeGreaterThan(1);
      for (const src of others) expect(src).toMatch(new RegExp(`/art/[0-9a-f]{16}-${card}\\.jpg$`));
      const thirdStep = cards[THIRD_STEP] ?? '';
      expect(await fetched.get(thirdStep)).toEqual([card, card]);
      // The only large cover fetched is the one the now-playing screen drew.
      const largeOnes = [...fetched.keys()].filter((url) => /[0-9a-f]{16}\.jpg$/.test(url));
      expect(largeOnes).toEqual([first]);

      await cardArt(page).nth(THIRD_STEP).click();
      await page.goBack();
      await expect(page.locator('.home-title')).toHaveText('Third Step');
      // Both sizes share the hash in their names, so dropping "-192" or "-112" gives the URL of
      // the large cover.
      const large = thirdStep.replace(`-${card}.jpg`, '.jpg');
      expect(await drawn(homeArt(page))).toEqual([large]);
      expect(await fetched.get(large)).toEqual([600, 600]);
    });
  });
}
