/*
 * Publishes the fixture library into a temporary tree, serves that tree from a static host and
 * plays it in the app. Expected audio addresses are worked out from the tree's own list with
 * trackRecords and streamPath, so no file name is fixed here. Each describe group publishes once
 * and shares the tree between its tests. The last test works on its own copy of the music, because
 * it deletes files and publishes again. In every case the tree is published before the host starts
 * and the page opens.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { streamPath, trackRecords } from '../contract/trackList';
import { addFiles, listedCards, picks } from './support/device';
import { startStaticServer, type RunningStaticServer } from './support/nginx';
import { instrument, media, mediaErrors, titles } from './support/player';
import { publish, publishedList } from './support/publish';
import { fixtureLibrary } from './support/server';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const homeTitle = (page: Page) => page.locator('.home-title');
const cards = (page: Page) => page.locator('.song-card');

/** Every answer the page got for a published track, with its status and range. */
function audioAnswers(page: Page) {
  // Returned while still empty and filled as responses arrive, so the function must be called
  // before the page loads and the array read later. The range is undefined for an answer without a
  // Content-Range header.
  const seen: Array<{ url: string; status: number; range: string | undefined }> = [];
  page.on('response', (response: Response) => {
    if (!response.url().includes('/published/audio/')) return;
    seen.push({
      url: response.url(),
      status: response.status(),
      range: response.headers()['content-range'],
    });
  });
  return seen;
}

test.describe('the library published to a static host', () => {
  let dir: string;
  let tree: string;
  let host: RunningStaticServer;
  let printed: string;
  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tunewell-e2e-publish-'));
    tree = join(dir, 'tree');
    printed = await publish(fixtureLibrary, tree, join(dir, 'cache'));
    // Served below a path and not at the root, so that addresses built from the root of the host
    // would not match the ones expected from host.url.
    host = await startStaticServer(tree, { prefix: '/some/where/' });
  });
  test.afterAll(async () => {
    // The host is undefined when publishing failed in beforeAll; the optional call still lets the
    // folder be removed.
    await host?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('lists the tracks with covers, plays one, seeks by ranges nginx answers, and moves on at its end', async ({
    page,
  }) => {
    expect(printed).toMatch(/Published 5 tracks/);
    expect(printed).toMatch(/public: anyone who has its address/);
    const answers = audioAnswers(page);
    await instrument(page);
    await page.goto(host.url);
    await expect(homeTitle(page)).toHaveText(titles[0]!);

    await button(page, 'List').click();
    // evaluateAll takes one snapshot without waiting, so the full count of cards has to be there
    // first.
    await expect(cards(page)).toHaveCount(titles.length);
    const listed = await cards(page).evaluateAll((all) =>
      all.map((card) => ({
        title: card.querySelector('.song-card-title')?.textContent ?? '',
        art: card.querySelector('img')?.src ?? '',
      })),
    );
    expect(listed.map((card) => card.title)).toEqual(titles);
    // The untagged track has no published cover and drops out here, so the five tracks leave four
    // covers.
    const covers = listed.filter((card) => card.art.includes('/published/art/'));
    expect(covers.map((card) => card.title)).toEqual(titles.filter((title) => title !== 'No Tags'));
    for (const { art } of covers) expect(art.startsWith(`${host.url}published/art/`)).toBe(true);
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.images].every((image) => image.complete && image.naturalWidth > 0),
        ),
      )
      .toBe(true);
    // The cards draw the small size the tree holds beside each cover; a cover the first screen
    // already showed may be reused at its large size.
    const drawn = await cards(page).evaluateAll((all) =>
      all.map((card) => {
        // src is the address the card names, while currentSrc is the one the browser chose to
        // load.
        const image = card.querySelector('img');
        return { art: image?.src ?? '', shown: image?.currentSrc ?? '' };
      }),
    );
    const withCovers = drawn.filter(({ art }) => art.includes('/published/art/'));
    for (const { art, shown } of withCovers) {
      // For a cover x.jpg the browser may show x.jpg itself or x-192.jpg, and nothing else.
      expect([art, art.replace(/\.jpg$/, '-192.jpg')]).toContain(shown);
    }
    // Without this the loop above would also pass if each card had loaded its large cover.
    expect(withCovers.some(({ shown }) => shown.endsWith('-192.jpg'))).toBe(true);

    await cards(page).filter({ hasText: 'Second Wind' }).click();
    await expect(homeTitle(page)).toHaveText('Second Wind');
    await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
    const list = publishedList(tree);
    // The position in trackRecords is also the row streamPath takes, so the two must come from the
    // same list.
    const row = trackRecords(list).findIndex((track) => track.title === 'Second Wind');
    expect((await media(page)).src).toBe(new URL(streamPath(list, row), host.url).href);
    await button(page, 'Back').click();
    // Paused so that the exact position checked after the seek does not run on.
    await button(page, 'Pause').click();
    // The lock screen shows the track and its cover from the tree.
    const secondWind = covers.find((card) => card.title === 'Second Wind')!;
    await expect
      .poll(() =>
        page.evaluate(() => ({
          title: navigator.mediaSession.metadata?.title,
          artwork: navigator.mediaSession.metadata?.artwork.at(-1)?.src,
        })),
      )
      .toEqual({ title: 'Second Wind', artwork: secondWind.art });

    // The slider counts in milliseconds: 2000 becomes 2 seconds in the media element and 0:00:02
    // on the screen.
    await page.getByRole('slider', { name: 'Seek' }).fill('2000');
    await expect.poll(async () => (await media(page)).time).toBe(2);
    await expect(page.getByTestId('position')).toHaveText('0:00:02');
    const playing = (await media(page)).src;
    // Only answers for the track now loaded count. At least one is required, or the loop below
    // would check nothing.
    const ranged = answers.filter((answer) => answer.url === playing);
    expect(ranged.length).toBeGreaterThan(0);
    for (const answer of ranged) {
      expect(answer).toMatchObject({
        status: 206,
        range: expect.stringMatching(/^bytes \d+-\d+\/\d+$/),
      });
    }
    await button(page, 'Play').click();
    // Playback goes on from second 2 and nothing is clicked, so the title can change only because
    // the track reached its end.
    await expect(homeTitle(page)).toHaveText('Third Step', { timeout: 8_000 });
    await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
    // Checked last, so that it covers each audio request made since the page opened, including
    // those for the next track.
    expect(answers.filter((answer) => answer.status >= 400)).toEqual([]);
  });

  test('a track the browser cannot play plays from the conversion made when it was published', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const { canPlayType } = HTMLMediaElement.prototype;
      // A plain function and not an arrow, because the native method needs the element it was
      // asked on as its receiver. Types beginning with audio/ogg get the empty string, which means
      // no in this API; audio/mpeg, for one, still gets the browser's real answer.
      HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
        return type.startsWith('audio/ogg') ? '' : canPlayType.call(this, type);
      };
    });
    await instrument(page);
    await page.goto(host.url);
    await button(page, 'List').click();
    await cards(page).filter({ hasText: 'Third Step' }).click();
    await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
    const list = publishedList(tree);
    const converted = trackRecords(list).find((track) => track.title === 'Third Step')?.converted;
    expect(converted).toMatch(/^[0-9a-f]{32}\.m4a$/);
    // The address is a plain joining of host.url, the list's transcode prefix and the file name,
    // with no separator added between them.
    expect((await media(page)).src).toBe(`${host.url}${list.transcode}${converted}`);
    await expect(page.getByTestId('duration')).toHaveText('0:00:03');
  });
});

test.describe('the published library beside music kept on the phone', () => {
  test.use({ serviceWorkers: 'allow' });
  let dir: string;
  let host: RunningStaticServer;
  let phoneOnly: string;
  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tunewell-e2e-publish-device-'));
    await publish(fixtureLibrary, join(dir, 'tree'), join(dir, 'cache'));
    host = await startStaticServer(join(dir, 'tree'));
    // Kept beside the tree and not in it, so the host cannot serve this file and it can reach the
    // app only by being added on the page.
    phoneOnly = join(dir, 'Morning Tide.mp3');
    // Needs ffmpeg on the path; a failed run throws and stops the group before its test. The
    // result is a two-second tone whose title is not in the fixture library.
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=2'],
      ...['-metadata', 'title=Morning Tide', '-metadata', 'album=Phone Only', phoneOnly],
    ]);
  });
  test.afterAll(async () => {
    await host?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('lists both as one, a track in both once, and plays each from where it is', async ({
    page,
  }) => {
    await instrument(page);
    await page.goto(`${host.url}?add`);
    await addFiles(page, [picks.secondWind, phoneOnly]);
    await expect(homeTitle(page)).toHaveText(titles[0]!);
    const listed = await listedCards(page);
    // Five published tracks and two added files make six cards, not seven: Second Wind is in both
    // places and is listed once, and Morning Tide takes its place in title order.
    expect(listed.map((card) => card.title)).toEqual([
      'First Light',
      'Fourth Wall',
      'Morning Tide',
      'No Tags',
      'Second Wind',
      'Third Step',
    ]);
    // Index 4 is Second Wind, whose merged card shows the cover from the phone. Index 0 is First
    // Light, which was only published, so its cover comes from the host.
    expect(listed[4]!.art).toMatch(/\/device\/art\//);
    expect(listed[0]!.art).toMatch(/\/published\/art\/[0-9a-f]{16}\.jpg$/);
    await button(page, 'Play').click();
    await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
    // Playback starts with First Light, so the source must be a published file; Morning Tide below
    // must play from a device address instead.
    expect((await media(page)).src).toMatch(/\/published\/audio\/[0-9a-f]{32}\.mp3$/);
    await button(page, 'List').click();
    await cards(page).filter({ hasText: 'Morning Tide' }).click();
    await expect(homeTitle(page)).toHaveText('Morning Tide');
    await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
    expect((await media(page)).src).toMatch(/\/device\/\d+$/);
  });
});

test('an app that loaded the list before a publish plays on, the next start lists what changed, and a lost file fails alone', async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'tunewell-e2e-republish-'));
  const music = join(dir, 'music');
  const tree = join(dir, 'tree');
  // The test deletes a song from the library, so it works on a copy and leaves the shared fixtures
  // whole.
  cpSync(fixtureLibrary, music, { recursive: true });
  await publish(music, tree, join(dir, 'cache'));
  const host = await startStaticServer(tree);
  try {
    await instrument(page);
    await page.goto(host.url);
    await expect(homeTitle(page)).toHaveText(titles[0]!);

    rmSync(join(music, 'Loose/No Tags.mp3'));
    // Read before publishing again, since the new list no longer has this track to look up.
    const gone = publishedList(tree);
    const goneFile = streamPath(
      gone,
      trackRecords(gone).findIndex((t) => t.title === 'No Tags'),
    );
    expect(await publish(music, tree, join(dir, 'cache'))).toMatch(/Published 4 tracks/);
    // Publishing drops the track from the list but leaves its audio file in the tree, which is
    // what keeps an already open page working.
    expect(existsSync(join(tree, goneFile))).toBe(true);

    // The page still holds the older list: its track is still there to play.
    await button(page, 'List').click();
    await cards(page).filter({ hasText: 'No Tags' }).click();
    await expect(homeTitle(page)).toHaveText('No Tags');
    await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);

    // Loading the page again is what brings in the new list.
    await page.reload();
    await expect(homeTitle(page)).toHaveText(titles[0]!);
    await button(page, 'List').click();
    // An array demands exactly this many cards in this order. The patterns match part of the text,
    // so a card may show more than its title.
    await expect(cards(page)).toHaveText(
      titles.filter((title) => title !== 'No Tags').map((t) => new RegExp(t)),
    );

    // A file the host has lost fails at once, and the next track plays all the same.
    const now = publishedList(tree);
    const lost = trackRecords(now).findIndex((track) => track.title === 'Second Wind');
    // Only the file goes; the list in the tree and the one in the page still name it.
    rmSync(join(tree, streamPath(now, lost)));
    await cards(page).filter({ hasText: 'Second Wind' }).click();
    // Waiting for the error before the next click makes sure the failure really happened before
    // another track is chosen.
    await expect.poll(() => mediaErrors(page)).toBe(1);
    await cards(page).filter({ hasText: 'Third Step' }).click();
    await expect(homeTitle(page)).toHaveText('Third Step');
    await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
  } finally {
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
