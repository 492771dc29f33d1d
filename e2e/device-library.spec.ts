/*
 * Drives the app with no library server behind it: music is picked or shared, imported into the
 * browser's own storage, then listed, played and removed. A static host serves the built app to
 * all the tests, while each test's fresh browser context starts with an empty device. Most tests
 * open the app, add files, wait for the home title or the step's lines, and then compare the list
 * or the stored files. Some change the browser first, to refuse a format, run out of room or lose
 * the network.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  addFiles,
  button,
  homeTitle,
  importEvents,
  keptAlbums,
  listedCards,
  picks,
  picturesShown,
  recordLibraryMessages,
  servedByWorker,
  silentWav,
  stepLines,
  storedFiles,
} from './support/device';
import { COVER_SIDES } from '../contract/covers';
import { SHARE_INBOX } from '../src/device_library/layout';
import { startStaticServer, type RunningStaticServer } from './support/nginx';
import { instrument, media } from './support/player';

// The built app alone, as any static host serves it: no library server behind it.
const dist = fileURLToPath(new URL('../dist', import.meta.url));
/**
 * The host serves `dist` as it stands, so the app has to be built before these tests run.
 */
let host: RunningStaticServer;
let scratch: string;
test.beforeAll(async () => {
  host = await startStaticServer(dist);
  scratch = mkdtempSync(join(tmpdir(), 'tunewell-device-e2e-'));
});
test.afterAll(async () => {
  await host.stop();
  rmSync(scratch, { recursive: true, force: true });
});

test.use({ serviceWorkers: 'allow' });

/**
 * The order the list shows, by title, which differs from the order the files are picked in.
 */
const tracksInOrder = ['First Light', 'Fourth Wall', 'No Tags', 'Second Wind', 'Third Step'];
/**
 * Five files but four tracks: the cover is a picture for tracks without one of their own, and it
 * is not counted as added.
 */
const fine = [picks.firstLight, picks.secondWind, picks.thirdStep, picks.cover, picks.fourthWall];

/** Opens the empty app, imports `files`, and waits for the player, which opens by itself. */
async function imported(page: Page, files: string[], first: string) {
  await instrument(page);
  await page.goto(host.url);
  await addFiles(page, files);
  // Suits files that are all accepted. Where a file is skipped, the step stays open with its line,
  // and the tests press "Open the player" instead.
  await expect(homeTitle(page)).toHaveText(first);
}

test('an empty start offers "Add music"; the picked files are imported one by one and the player opens with them', async ({
  page,
}) => {
  await recordLibraryMessages(page);
  await page.goto(host.url);
  await expect(page.getByRole('heading', { name: 'Music on this phone' })).toBeVisible();
  await expect(page.locator('.add-step-kept')).toContainText('Nothing yet.');
  await addFiles(page, [...fine, picks.noTags, picks.broken, picks.notes]);

  await expect(stepLines(page)).toHaveText([
    'Skipped broken.mp3: not an audio file.',
    'Skipped notes.txt: not an audio file.',
  ]);
  await expect(page.locator('.add-step-progress')).toHaveText('Added 5 tracks.');
  const names = ['01 First Light.mp3', '02 Second Wind.mp3', 'Third Step.opus', 'Fourth Wall.flac'];
  // Each file's outcome comes before the next file starts, so this exact order shows that files
  // are handled one at a time. The cover, picked between Third Step and Fourth Wall, sends no
  // message.
  expect(await importEvents(page)).toEqual([
    ...names.flatMap((name) => [`file ${name}`, `added ${name}`]),
    'file No Tags.mp3',
    'added No Tags.mp3',
    'file broken.mp3',
    'skipped broken.mp3',
    'file notes.txt',
    'skipped notes.txt',
  ]);
  // Five tracks make four albums, because First Light and Second Wind are both in Album One.
  await expect(keptAlbums(page)).toHaveCount(4);
  await expect(page.getByTestId('storage')).toContainText(/Storage used: .+ of .+/);
  await expect(page.getByTestId('persisted')).toBeVisible();

  await button(page, 'Open the player').click();
  await expect(homeTitle(page)).toHaveText('First Light');
  await expect(page.locator('.home-album')).toHaveText('Album One');
  const listed = await listedCards(page);
  expect(listed.map((card) => card.title)).toEqual(tracksInOrder);
  const art = Object.fromEntries(listed.map((card) => [card.title, card.art]));
  // The embedded pictures of the MP3s and the FLAC; the folder image for the tracks without one.
  expect(art['First Light']).toMatch(/\/device\/art\/[0-9a-f]{16}\.jpg$/);
  expect(art['Second Wind']).toBe(art['First Light']);
  expect(art['Third Step']).toBe(art['No Tags']);
  // Three pictures serve five tracks: one shared by the two MP3s of Album One, one in the FLAC,
  // and the folder image shared by Third Step and No Tags.
  expect(new Set(Object.values(art)).size).toBe(3);
  await expect.poll(() => picturesShown(page)).toBe(true);

  // The next start reads them from the device, without a pick.
  await page.reload();
  await expect(homeTitle(page)).toHaveText('First Light');
  expect((await listedCards(page)).map((card) => card.title)).toEqual(tracksInOrder);
});

test('a device track plays, seeks through ranges, and ends into the next', async ({ page }) => {
  await imported(page, [picks.firstLight, picks.fourthWall], 'First Light');
  const ranges: string[] = [];
  // Attached before Play is pressed, so that the track's first request is seen as well.
  page.on('request', (request) => {
    const range = request.headers().range;
    if (request.url().includes('/device/') && range) ranges.push(range);
  });
  await button(page, 'Play').click();
  await expect(page.getByTestId('duration')).toHaveText('0:00:03');
  await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
  // Paused before seeking, so that the time stays at exactly 2 and can be compared for equality.
  // The slider counts in milliseconds: 2000 is 2 seconds.
  await button(page, 'Pause').click();
  await page.getByRole('slider', { name: 'Seek' }).fill('2000');
  await expect.poll(async () => (await media(page)).time).toBe(2);
  await expect(page.getByTestId('position')).toHaveText('0:00:02');
  expect(ranges.length).toBeGreaterThan(0);
  await button(page, 'Play').click();
  // About one second of the three is left after the seek, so the next title comes from the track
  // ending, with no press of Next.
  await expect(homeTitle(page)).toHaveText('Fourth Wall', { timeout: 8_000 });
  await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
});

test('with no network at all, the app opens and plays from the device', async ({
  page,
  context,
}) => {
  await imported(page, [picks.thirdStep, picks.cover], 'Third Step');
  // Going offline before the worker serves the page would leave the reload with nobody to answer
  // it.
  await servedByWorker(page);
  await context.setOffline(true);
  await page.reload();
  await expect(homeTitle(page)).toHaveText('Third Step');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await button(page, 'Play').click();
  await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
  await expect.poll(() => picturesShown(page)).toBe(true);
});

test('a forced reload, which no service worker serves, still lists and plays the device', async ({
  page,
  context,
}) => {
  await page.addInitScript(() => {
    // Runs at each load and overwrites the last answer, so the value read later belongs to the
    // forced reload. It is taken before the app's scripts run, when a worker could not yet have
    // claimed the page.
    sessionStorage.setItem('opened-unserved', String(navigator.serviceWorker.controller === null));
  });
  await imported(page, [picks.noTags], 'No Tags');
  await servedByWorker(page);
  const cdp = await context.newCDPSession(page);
  // Playwright's own reload is an ordinary one, which the worker would serve. The forced kind is
  // asked for over the DevTools protocol, which ties this test to Chromium.
  await cdp.send('Page.reload', { ignoreCache: true });
  await expect(homeTitle(page)).toHaveText('No Tags');
  expect(await page.evaluate(() => sessionStorage.getItem('opened-unserved'))).toBe('true');
  await button(page, 'Play').click();
  await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
});

test('the add address opens the step over a full device; removing an album removes its tracks and files', async ({
  page,
}) => {
  await imported(page, [picks.firstLight, picks.secondWind, picks.fourthWall], 'First Light');
  const before = await storedFiles(page);
  // Three tracks but two covers, as Album One's two tracks share theirs, and each cover is stored
  // once per size.
  expect([before.tracks.length, before.covers.length]).toEqual([3, 2 * COVER_SIDES.length]);

  await page.goto(`${host.url}?add`);
  await expect(keptAlbums(page)).toHaveCount(2);
  await expect(keptAlbums(page).first()).toContainText('Album One');
  await expect(keptAlbums(page).first()).toContainText('2 tracks');
  await button(page, 'Remove Album One').click();
  await expect(keptAlbums(page)).toHaveCount(1);
  await expect(keptAlbums(page)).toContainText('Album Three');
  const after = await storedFiles(page);
  // Album Three keeps its one track and its one cover in each size. The next check shows that the
  // file left is one of the old ones, not a new copy.
  expect([after.tracks.length, after.covers.length]).toEqual([1, COVER_SIDES.length]);
  expect(before.tracks).toContain(after.tracks[0]);

  await button(page, 'Continue without adding').click();
  await expect(homeTitle(page)).toHaveText('Fourth Wall');
  // The step's `?add` must be gone from the address, or a reload would open the step again.
  expect(new URL(page.url()).search).toBe('');
  expect((await listedCards(page)).map((card) => card.title)).toEqual(['Fourth Wall']);
});

test('a picked folder: its image covers the tracks in it, scaled once to each size drawn', async ({
  page,
}) => {
  const folder = join(scratch, 'Picked Album');
  mkdirSync(folder, { recursive: true });
  copyFileSync(picks.firstLight, join(folder, '01 First Light.mp3'));
  // The 3:2 shape makes the scaling visible, as the longer side is brought to the size and the
  // other follows: 1200 × 800 becomes 600 × 400 for the player and 192 × 128 for the card.
  execFileSync('/usr/bin/convert', ['-size', '1200x800', 'xc:#FFFF00', join(folder, 'folder.jpg')]);
  await page.goto(host.url);
  await page.getByTestId('add-folder').setInputFiles(folder);
  await expect(homeTitle(page)).toHaveText('First Light');
  // The picture each image drew, as decoded from the file it was served.
  const drawnSize = (image: Locator) =>
    image.evaluate(async (img: HTMLImageElement) => {
      // An empty answer matches neither expectation, so the poll simply asks again until the image
      // has loaded.
      if (!img.complete || !img.currentSrc) return [];
      // The file is fetched and decoded because an image's natural width is corrected for the
      // pixel density chosen from a source set, and so may not be the file's real width.
      const bitmap = await createImageBitmap(await (await fetch(img.currentSrc)).blob());
      return [new URL(img.currentSrc).pathname.replace(/.*\//, ''), bitmap.width, bitmap.height];
    });
  const large = [expect.stringMatching(/^[0-9a-f]{16}\.jpg$/), 600, 400];
  await expect.poll(() => drawnSize(page.locator('.home-art img'))).toEqual(large);
  await button(page, 'List').click();
  // Pixel 7 draws the 56 px card at a ratio of 2.625: the 192 px side.
  await expect
    .poll(() => drawnSize(page.locator('.song-card-art').first()))
    .toEqual([expect.stringMatching(/^[0-9a-f]{16}-192\.jpg$/), 192, 128]);
});

test('a file this browser cannot play is refused at import, with a line saying so', async ({
  page,
}) => {
  // The browser's own answer, as a browser without a FLAC decoder gives it.
  await page.addInitScript(() => {
    const { canPlayType } = HTMLMediaElement.prototype;
    HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
      // An empty string is how this method says no. Other types go to the real method, called with
      // the element as `this`, which it needs.
      return type.includes('flac') ? '' : canPlayType.call(this, type);
    };
  });
  await page.goto(host.url);
  await addFiles(page, [picks.fourthWall, picks.firstLight]);
  await expect(stepLines(page)).toHaveText([
    'Skipped Fourth Wall.flac: this browser cannot play FLAC.',
  ]);
  expect((await storedFiles(page)).tracks).toHaveLength(1);
});

test('a file picked again is stored once, in the same pick and in a later one', async ({
  page,
}) => {
  await page.goto(host.url);
  await addFiles(page, [picks.firstLight, picks.thirdStep]);
  await expect(homeTitle(page)).toHaveText('First Light');
  await page.goto(`${host.url}?add`);
  // The same bytes under another name: the skip line expected for it shows that a file is known by
  // its content and not by its name.
  const copy = join(scratch, 'same bytes, other name.mp3');
  copyFileSync(picks.firstLight, copy);
  await addFiles(page, [picks.firstLight, copy, picks.noTags]);
  await expect(stepLines(page)).toHaveText([
    'Skipped 01 First Light.mp3: it is on this device already.',
    'Skipped same bytes, other name.mp3: it is on this device already.',
  ]);
  await expect(page.locator('.add-step-progress')).toHaveText('Added 1 track.');
  // Two tracks from the first pick and No Tags from the second; the two repeats add nothing.
  expect((await storedFiles(page)).tracks).toHaveLength(3);
  await button(page, 'Open the player').click();
  await expect(homeTitle(page)).toHaveText('First Light');
  expect((await listedCards(page)).map((card) => card.title)).toEqual([
    'First Light',
    'No Tags',
    'Third Step',
  ]);
});

test.describe('on a device that runs out of room', () => {
  // The browser counts what an origin uses loosely and late, so the room is set where the
  // library's files are written: the worker's writes fail as a full disk's do once past a budget.
  // Without the service worker, the library worker's script comes from the network, where the
  // test can put that in front of it.
  test.use({ serviceWorkers: 'block' });

  test('the import stops cleanly: whole files stay, the partial one goes, and it says so', async ({
    page,
  }) => {
    // The second file is copied a part at a time, and the room runs out after its first part.
    const sizes = [300_000, 3_000_000, 300_004];
    const files = sizes.map((size, n) => {
      const path = join(scratch, `Part ${n + 1}.wav`);
      silentWav(path, size);
      return path;
    });
    // The star stands for the part of the file name that changes with the build. The function's
    // source is put ahead of the worker's script and called there, so `fullDisk` must not use
    // anything from outside its own body.
    await page.route('**/assets/libraryWorker-*.js', async (route) => {
      const script = await (await route.fetch()).text();
      await route.fulfill({
        contentType: 'text/javascript',
        body: `(${fullDisk.toString()})(${sizes[0]! + 1_500_000});\n${script}`,
      });
    });
    await page.goto(host.url);
    await addFiles(page, files);
    await expect(stepLines(page)).toHaveText([
      'The device ran out of room: Part 2.wav and the files after it were not added. What was added before it is kept.',
    ]);
    await expect(page.locator('.add-step-progress')).toHaveText('Added 1 track.');
    await expect(keptAlbums(page)).toHaveCount(1);
    // Only the first file's 300,000 bytes are counted, so the part of the second that was written
    // no longer shows in what is kept.
    await expect(keptAlbums(page)).toContainText('300 KB');
    expect((await storedFiles(page)).tracks).toHaveLength(1);
  });
});

/** Makes the worker's file writes fail as on a full disk once `room` bytes are written. */
function fullDisk(room: number) {
  type Write = (buffer: ArrayBufferView, options?: { at: number }) => number;
  const scope = self as unknown as { FileSystemSyncAccessHandle: { prototype: { write: Write } } };
  const handle = scope.FileSystemSyncAccessHandle.prototype;
  const write = handle.write;
  let left = room;
  handle.write = function (this: unknown, buffer, options) {
    // A write that does not fit throws before a byte is written and leaves the count as it was, so
    // a smaller write could still succeed afterwards.
    if (buffer.byteLength > left) throw new DOMException('no room', 'QuotaExceededError');
    left -= buffer.byteLength;
    return write.call(this, buffer, options);
  };
}

test('an import cut off by closing the page mid-file leaves no partial track at the next start', async ({
  page,
  context,
}) => {
  const long = join(scratch, 'Long Silence.wav');
  // At 256 MiB the copy takes long enough for the page to be closed while it is still running.
  silentWav(long, 256 * 1024 * 1024);
  await page.goto(host.url);
  await expect(button(page, 'Add music')).toBeVisible();
  // Closed as soon as the first part of the file is written.
  let written: () => void = () => undefined;
  // The resolver is taken out of the promise so that the function exposed to the page can call it.
  // Further calls do nothing, as a promise settles once.
  const midFile = new Promise<void>((resolve) => (written = resolve));
  await page.exposeFunction('fileWritten', () => written());
  await page.evaluate(() => {
    const progress = () => document.querySelector('.add-step progress') as HTMLProgressElement;
    new MutationObserver(() => {
      const bar = progress();
      // The bar may be absent despite the cast, hence the first check. A value strictly between 0
      // and 1 means that some of the file is written but not all of it.
      if (bar && bar.value > 0 && bar.value < 1)
        (window as unknown as { fileWritten(): void }).fileWritten();
    }).observe(document.body, { subtree: true, attributes: true, childList: true });
  });
  await addFiles(page, [long]);
  await midFile;
  await page.close();

  // A new page in the same context sees the same storage, so anything the cut-off import left
  // behind would show here.
  const next = await context.newPage();
  await next.goto(host.url);
  await expect(next.getByRole('heading', { name: 'Music on this phone' })).toBeVisible();
  await expect(next.locator('.add-step-kept')).toContainText('Nothing yet.');
  expect(await storedFiles(next)).toEqual({ tracks: [], covers: [] });
});

/**
 * Only the members of the web app manifest that the tests read.
 */
interface Manifest {
  shortcuts: Array<{ name: string; url: string }>;
  share_target: {
    action: string;
    method: string;
    enctype: string;
    params: { files: Array<{ name: string; accept: string[] }> };
  };
}

async function manifest(page: Page): Promise<{ url: string; body: Manifest }> {
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const url = new URL(href!, page.url()).href;
  // The manifest's address is returned with its body because the addresses inside it are relative
  // to the manifest, not to the page.
  return { url, body: (await (await page.request.get(url)).json()) as Manifest };
}

test('files shared to the app arrive through the service worker, and the step imports them', async ({
  page,
}) => {
  await page.goto(host.url);
  await expect(button(page, 'Add music')).toBeVisible();
  await servedByWorker(page);
  const { url, body } = await manifest(page);
  const target = body.share_target;
  expect([target.method, target.enctype]).toEqual(['POST', 'multipart/form-data']);
  expect(target.params.files[0]!.accept).toContain('audio/*');
  // The bytes become plain number arrays because arguments to the page must be serialisable; the
  // page builds its File objects from them again.
  const files = [picks.firstLight, picks.thirdStep].map((path) => ({
    name: basename(path),
    bytes: [...readFileSync(path)],
  }));
  // What the system sends when the user shares two files with the app; the answer sends it on.
  const onward = page.waitForRequest(
    (request) => request.method() === 'GET' && request.redirectedFrom() !== null,
  );
  // The wait for the redirected request is set up before this runs, so that it cannot be missed.
  // The fetch follows the redirect without moving the page, which is why the test goes to the
  // landing address itself.
  const answered = await page.evaluate(
    async ({ action, field, files }) => {
      const form = new FormData();
      for (const file of files)
        form.append(field, new File([new Uint8Array(file.bytes)], file.name));
      return (await fetch(action, { method: 'POST', body: form })).ok;
    },
    { action: new URL(target.action, url).href, field: target.params.files[0]!.name, files },
  );
  expect(answered).toBe(true);
  const landed = (await onward).url();
  expect(landed).toBe(`${host.url}?add=shared`);
  await page.goto(landed);
  await expect(homeTitle(page)).toHaveText('First Light');
  expect((await listedCards(page)).map((card) => card.title)).toEqual([
    'First Light',
    'Third Step',
  ]);
  // The shared files were taken out of the inbox once imported.
  const waiting = (inbox: string) =>
    caches.open(inbox).then(async (cache) => (await cache.keys()).length);
  // The inbox name is passed as an argument, since a function run in the page cannot reach this
  // module's imports.
  expect(await page.evaluate(waiting, SHARE_INBOX)).toBe(0);
});

test('the "Add music" shortcut opens the step, over what is kept', async ({ page }) => {
  await imported(page, [picks.fourthWall], 'Fourth Wall');
  const { url, body } = await manifest(page);
  const shortcut = body.shortcuts.find((each) => each.name === 'Add music');
  await page.goto(new URL(shortcut!.url, url).href);
  await expect(button(page, 'Add music')).toBeVisible();
  await expect(keptAlbums(page)).toContainText('Album Three');
});

test('the add step passes the accessibility checks, with what it kept and what it skipped', async ({
  page,
}) => {
  await page.goto(host.url);
  // The text file is there to be skipped: its line keeps the step open, so the checks see kept and
  // skipped files together.
  await addFiles(page, [picks.firstLight, picks.notes]);
  await expect(button(page, 'Open the player')).toBeVisible();
  await expect(keptAlbums(page)).toHaveCount(1);
  // The app's title is meant to be empty; nothing else is excused.
  const results = await new AxeBuilder({ page }).disableRules(['document-title']).analyze();
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`),
  ).toEqual([]);
});
