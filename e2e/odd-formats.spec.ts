import { expect, test, type Page } from '@playwright/test';
import { decodeTrackList, trackRecords } from '../contract/trackList';
import { NOISE_FILES, ODD_FORMATS, oddFormatLibrary } from '../test/support/oddFormats';
import { instrument, media } from './support/player';
import { fixtureLibrary, startServer, trackUris, type RunningServer } from './support/server';

let server: RunningServer;
/** The odd formats in the order the library lists them. */
let listed: Array<{ title: string; id: number; converted: boolean }>;

// A server each, with a cache of its own: every test starts with no conversion made yet.
test.beforeEach(async () => {
  server = await startServer(await oddFormatLibrary());
  const list = decodeTrackList(await (await fetch(`${server.url}api/tracks`)).json());
  listed = trackRecords(list).map(({ title, id }) => {
    const format = ODD_FORMATS.find((each) => each.title === title || each.file.startsWith(title));
    if (!format) throw new Error(`the list holds a track no recipe made: ${title}`);
    return { title, id, converted: !format.chromiumPlays };
  });
});
test.afterEach(async () => {
  await server.stop();
});

const title = (page: Page) => page.locator('.home-title');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const slider = (page: Page) => page.getByRole('slider', { name: 'Seek' });
const conversionUrl = (id: number) => `${server.url}transcode/${id}`;
/** The card of a track on the list page on top, the one sliding in. */
const card = (page: Page, text: string) =>
  page.locator('.route').last().locator('.song-card', { hasText: text });

/** The card of a track, scrolled to as a user would: the list draws only the rows in view. */
async function scrolledCard(page: Page, text: string) {
  const found = card(page, text);
  const list = page.locator('.route').last().locator('.song-list');
  await expect(list).toBeVisible();
  await expect
    .poll(async () => {
      if ((await found.count()) > 0) return true;
      await list.evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
      return false;
    })
    .toBe(true);
  return found;
}

/** Opens the app; `cannot` lists media types this browser is to claim it cannot play. */
async function open(page: Page, cannot: string[] = []) {
  await instrument(page);
  await page.addInitScript((refused) => {
    const { canPlayType } = HTMLMediaElement.prototype;
    HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
      return refused.some((prefix) => type.startsWith(prefix)) ? '' : canPlayType.call(this, type);
    };
  }, cannot);
  await page.goto(server.url);
  await expect(title(page)).toHaveText(listed[0]!.title);
}

/** Waits until the element plays and its own time has moved past `after` seconds. */
async function advancing(page: Page, after = 0.3) {
  await expect
    .poll(async () => {
      const now = await media(page);
      return !now.paused && now.time > after;
    })
    .toBe(true);
}

/** Whether the server has kept the finished conversion: it then answers ranges for it. */
async function kept(id: number): Promise<boolean> {
  const reply = await fetch(conversionUrl(id), { method: 'HEAD' });
  return reply.headers.get('accept-ranges') === 'bytes';
}

test('every odd format is listed, the noise named as raw streams is not', async ({ page }) => {
  expect(listed.map((track) => track.title).sort()).toEqual(
    ODD_FORMATS.map((format) => format.title.replace('ADTS AAC', 'ADTS')).sort(),
  );
  await open(page);
  await button(page, 'List').click();
  const cards = page.locator('.song-card-title');
  await expect(cards.first()).toBeVisible();
  for (const noise of NOISE_FILES) {
    await expect(page.getByText(noise.replace(/\.\w+$/, ''))).toHaveCount(0);
  }
});

test('each track plays in Chromium, those it cannot decode through their conversion', async ({
  page,
}) => {
  await open(page);
  await button(page, 'Play').click();
  for (const [index, track] of listed.entries()) {
    if (index > 0) await button(page, 'Next').click();
    await expect(title(page)).toHaveText(track.title);
    await advancing(page);
    const { src } = await media(page);
    expect(src, track.title).toBe(
      track.converted ? conversionUrl(track.id) : `${server.url}media/${track.id}`,
    );
  }
});

test('the formats Chromium plays, MP3, FLAC and Opus among them, are never converted', async ({
  page,
}) => {
  const plain = await startServer(fixtureLibrary);
  try {
    const uris = await trackUris(plain);
    await instrument(page);
    await page.goto(plain.url);
    await button(page, 'Play').click();
    for (const [index, uri] of uris.entries()) {
      if (index > 0) await button(page, 'Next').click();
      await advancing(page, 0.1);
      expect((await media(page)).src).toBe(uri);
    }
  } finally {
    await plain.stop();
  }
});

test('a second play of a converted track comes from the cache, with ranges', async ({ page }) => {
  const track = listed.find((each) => each.converted)!;
  const answers: Array<{ status: number; range?: string }> = [];
  page.on('response', (response) => {
    if (!response.url().startsWith(conversionUrl(track.id))) return;
    answers.push({ status: response.status(), range: response.headers()['content-range'] });
  });
  await open(page);
  await button(page, 'List').click();
  await card(page, track.title).click();
  await advancing(page);
  await expect.poll(() => kept(track.id)).toBe(true);
  expect(answers[0]?.status).toBe(200);

  answers.length = 0;
  await page.reload();
  await button(page, 'List').click();
  await card(page, track.title).click();
  await advancing(page);
  expect(answers[0]).toEqual({ status: 206, range: expect.stringMatching(/^bytes 0-\d+\/\d+$/) });
});

test('the first play shows the scanned length at once, seeks from an offset and ends', async ({
  page,
}) => {
  // Started from where it is seeked to, the conversion is made anew: never from the cache.
  const index = listed.findIndex((each) => each.converted);
  const track = listed[index]!;
  const offsets: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(`${conversionUrl(track.id)}?`)) offsets.push(request.url());
  });
  // No byte of the conversion comes until the length is on screen.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(conversionUrl(track.id), async (route) => {
    await held;
    await route.continue();
  });
  await open(page);
  // Next plays the track it moves to.
  if (index === 0) await button(page, 'Play').click();
  for (let i = 0; i < index; i++) await button(page, 'Next').click();
  await expect(title(page)).toHaveText(track.title);
  await expect(page.getByTestId('duration')).toHaveText('0:00:03');
  release();
  await advancing(page, 0.1);
  await slider(page).fill('2000');
  await expect.poll(() => offsets).toEqual([`${conversionUrl(track.id)}?start=2.000`]);
  await expect(page.getByTestId('position')).toHaveText('0:00:02');
  await expect(page.getByTestId('duration')).toHaveText('0:00:03');
  // Played to its end from there, the track hands over to the next.
  await expect(title(page)).toHaveText(listed[index + 1]!.title, { timeout: 10_000 });
});

test('a browser that cannot play Ogg gets the Ogg tracks converted', async ({ page }) => {
  await open(page, ['audio/ogg']);
  const ogg = ODD_FORMATS.filter((format) => format.container === 'audio/ogg');
  for (const format of ogg) {
    const track = listed.find((each) => each.title === format.title)!;
    await button(page, 'List').click();
    await (await scrolledCard(page, track.title)).click();
    await advancing(page);
    expect((await media(page)).src).toBe(conversionUrl(track.id));
    await page.goBack();
  }
});

test('a conversion the server cannot make shows 0:00:00 for both times at once', async ({
  page,
}) => {
  const track = listed.find((each) => each.converted)!;
  // As a server without FFmpeg answers.
  await page.route(`${conversionUrl(track.id)}*`, (route) =>
    route.fulfill({ status: 503, body: 'no FFmpeg' }),
  );
  await open(page);
  await button(page, 'List').click();
  await card(page, track.title).click();
  await page.goBack();
  await expect(page.getByTestId('position')).toHaveText('0:00:00');
  await expect(page.getByTestId('duration')).toHaveText('0:00:00');
});
