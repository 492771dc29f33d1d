/*
 * Drives the song list in a real browser: how it slides over the home screen, what its cards do,
 * how it looks, and how it copes with very long and empty libraries. The tests share one server
 * and differ in the page they are given; the long and empty libraries are made by answering the
 * track list request in the browser, which has to be arranged before navigation. Most go through
 * the helpers that open the app and the list, and these return only when the screen is ready.
 * Slide positions are read from the page's own animation, paused at chosen times, so they do not
 * depend on how fast the machine is.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { TRACK_LIST_PATH } from '../contract/trackList';
import { instrument, media, mediaLog, titles } from './support/player';
import { trackColumns } from '../test/support/trackColumns';
import { startServer, trackUris, type RunningServer } from './support/server';

let server: RunningServer;
/**
 * Runs parallel to `titles` and to the cards: `uris[2]` is what the third card plays.
 */
let uris: string[];
test.beforeAll(async () => {
  server = await startServer();
  uris = await trackUris(server);
});
test.afterAll(async () => {
  await server.stop();
});

/**
 * Without `exact`, a name matches any button whose label contains it, whatever the case.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const cards = (page: Page) => page.locator('.song-card');
const homeTitle = (page: Page) => page.locator('.home-title');

async function open(page: Page) {
  await instrument(page);
  await page.goto(server.url);
  await expect(homeTitle(page)).toHaveText(titles[0]!);
}

/**
 * Returns once the slide has ended, so callers can tap cards or go back without racing a moving
 * page.
 */
async function openList(page: Page) {
  await button(page, 'List').click();
  await expect(cards(page).first()).toBeVisible();
  // A finished animation is still reported only while its fill keeps it in effect, so this relies
  // on the slide holding its last frame.
  await expect.poll(() => routeAnimation(page, (a) => a.playState)).toBe('finished');
}

/** Runs `read` on the Web Animation that moves the top pushed page. */
function routeAnimation<T>(page: Page, read: (animation: Animation) => T): Promise<T> {
  // A function cannot be passed into the page, so `read` travels as source text. It must therefore
  // be an expression such as an arrow function, use nothing from the surrounding test, and return
  // a value that can be serialised.
  return page.evaluate((source) => {
    const routes = document.querySelectorAll('.route');
    const animation = routes[routes.length - 1]?.getAnimations()[0];
    if (!animation) throw new Error('no route is animating');
    // Calling eval indirectly runs the text in global scope, where it sees the page's globals but
    // not the locals of this callback.
    return (0, eval)(source)(animation) as T;
  }, read.toString());
}

/** The offsets of the home page and the top pushed page, as fractions of the shell's width. */
function offsets(page: Page) {
  // 0 means flush with the shell's left edge and 1 a full width to the right of it: with a shell
  // at x 100 and 400 wide, a page at x 300 gives 0.5. With nothing pushed, both values describe
  // the home page.
  return page.evaluate(() => {
    const shell = document.querySelector('.app-shell')!.getBoundingClientRect();
    const pages = [...document.querySelectorAll('.page')].map((el) => el.getBoundingClientRect());
    return {
      home: (pages[0]!.x - shell.x) / shell.width,
      top: (pages.at(-1)!.x - shell.x) / shell.width,
    };
  });
}

/**
 * Freezes the slide at `ms` on its own timeline, which counts from the opening position even when
 * the slide runs backwards. The animation stays paused, so a test that needs it to end must play
 * it again.
 */
async function stepTo(page: Page, ms: number) {
  await page.evaluate((t) => {
    const routes = document.querySelectorAll('.route');
    const animation = routes[routes.length - 1]!.getAnimations()[0]!;
    animation.pause();
    animation.currentTime = t;
  }, ms);
}

test.describe('the slide', () => {
  test('"List" slides the page in from the right, linearly, over a still home screen', async ({
    page,
  }) => {
    await open(page);
    await button(page, 'List').click();
    const seen = [];
    // Quarter steps of a 300 ms slide: at 75 ms a linear one has covered 0.25 of the way, leaving
    // the page at 0.75. An easing curve could share both ends and still miss the values between.
    for (const ms of [0, 75, 150, 225, 300]) {
      await stepTo(page, ms);
      seen.push(await offsets(page));
    }
    expect(seen.map((o) => [+o.home.toFixed(3), +o.top.toFixed(3)])).toEqual([
      [0, 1],
      [0, 0.75],
      [0, 0.5],
      [0, 0.25],
      [0, 0],
    ]);
    expect(await routeAnimation(page, (a) => a.effect?.getComputedTiming().duration)).toBe(300);
    expect(await routeAnimation(page, (a) => a.effect?.getComputedTiming().easing)).toBe('linear');
  });

  test('a tap half-way lands on what is drawn there', async ({ page }) => {
    await open(page);
    await button(page, 'List').click();
    await stepTo(page, 150);
    const hit = await page.evaluate(() => {
      const shell = document.querySelector('.app-shell')!.getBoundingClientRect();
      const at = (fraction: number) =>
        document
          .elementFromPoint(shell.x + shell.width * fraction, shell.y + 200)
          ?.closest('.route');
      // Half-way in, the pushed page covers the right half, so the point at a quarter of the width
      // must fall outside any route and the one at three quarters inside it.
      return [at(0.25) !== null, at(0.75) !== null];
    });
    expect(hit).toEqual([false, true]);
  });

  for (const [how, goBack] of [
    ['the browser back button', (page: Page) => page.goBack()],
    ['the back arrow', (page: Page) => button(page, 'Back').click()],
  ] as const) {
    test(`${how} slides the page out to the right and shows the now-playing screen`, async ({
      page,
    }) => {
      await open(page);
      await openList(page);
      await goBack(page);
      // Going back runs the opening animation in reverse instead of starting another. Waiting for
      // the negative rate makes sure the pop has begun before the animation is paused.
      await expect.poll(() => routeAnimation(page, (a) => a.playbackRate)).toBe(-1);
      await stepTo(page, 150);
      expect((await offsets(page)).top).toBeCloseTo(0.5, 3);
      // Undoes the pause from `stepTo`; at rate -1 the slide carries on from 150 ms down to 0.
      // Left paused, it would never finish and the route would stay.
      await page.evaluate(() => document.querySelector('.route')?.getAnimations()[0]?.play());
      await expect(page.locator('.route')).toHaveCount(0);
      await expect(button(page, 'Shuffle')).toBeVisible();
      // Shows that the home screen takes taps again and has not merely been uncovered.
      await button(page, 'Next').click();
      await expect(homeTitle(page)).toHaveText(titles[1]!);
    });
  }

  test('each tap on "List" pushes a new page, and each back pops one', async ({ page }) => {
    await open(page);
    await openList(page);
    await page.goBack();
    await expect(page.locator('.route')).toHaveCount(0);
    await openList(page);
    // Exactly one route proves that the page popped earlier was not left underneath the new one.
    await expect(page.locator('.route')).toHaveCount(1);
    await page.goBack();
    await expect(page.locator('.route')).toHaveCount(0);
  });
});

test('the list built ahead while the home screen is idle stays hidden, then goes', async ({
  page,
}) => {
  // Records each hidden copy of the list as it appears: how it is kept from users.
  await page.addInitScript(() => {
    const seen: { inert: boolean; ariaHidden: string | null; visibility: string; cards: number }[] =
      [];
    // Kept on the window so that later evaluate calls, which share no variables with this script,
    // can read it.
    (window as unknown as { rehearsals: typeof seen }).rehearsals = seen;
    // The observer watches the document itself because this script runs before the page has built
    // its body. Its callback comes after the script that changed the DOM has yielded, so cards
    // added together with the copy are counted.
    new MutationObserver(() => {
      const copy = document.querySelector<HTMLElement>('.rehearsal');
      // Only the first sighting is stored, so later mutations cannot push the count past 1.
      if (!copy || seen.length > 0) return;
      seen.push({
        inert: copy.inert,
        ariaHidden: copy.getAttribute('aria-hidden'),
        visibility: getComputedStyle(copy).visibility,
        cards: copy.querySelectorAll('.song-card').length,
      });
    }).observe(document, { childList: true, subtree: true });
  });
  await open(page);
  const rehearsals = () =>
    page.evaluate(() => (window as unknown as { rehearsals: unknown[] }).rehearsals.length);
  await expect.poll(rehearsals).toBe(1);
  // Means removed, not still to come, because the poll above has already seen the copy recorded.
  await expect(page.locator('.rehearsal')).toHaveCount(0);
  const seen = await page.evaluate(
    () => (window as unknown as { rehearsals: unknown[] }).rehearsals,
  );
  expect(seen).toEqual([
    { inert: true, ariaHidden: 'true', visibility: 'hidden', cards: titles.length },
  ]);
  await expect(cards(page)).toHaveCount(0);
  await openList(page);
  await expect(cards(page)).toHaveCount(titles.length);
});

test.describe('cards', () => {
  test('tapping while playing stops then plays; while paused it only plays', async ({ page }) => {
    await open(page);
    await button(page, 'Play').click();
    await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
    await openList(page);
    // Read and thrown away: the expectation below lists only what the tap causes, so the entries
    // from the first Play must be taken out beforehand.
    await mediaLog(page);

    await cards(page).nth(2).click();
    await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
    expect(await mediaLog(page)).toEqual(['load ', `play ${uris[2]}`]);

    await page.goBack();
    await expect(homeTitle(page)).toHaveText(titles[2]!);
    await expect(button(page, 'Pause')).toBeVisible();
    await button(page, 'Pause').click();
    await openList(page);
    await mediaLog(page);
    await cards(page).nth(3).click();
    await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
    // Nothing was playing, so there is no load entry ahead of the play as there was for the second
    // track tapped.
    expect(await mediaLog(page)).toEqual([`play ${uris[3]}`]);
    await page.goBack();
    await expect(homeTitle(page)).toHaveText(titles[3]!);
  });

  test('tapping the current track while it plays restarts it', async ({ page }) => {
    await open(page);
    await button(page, 'Play').click();
    // Gets well past the 0.5 checked after the tap, so a low time there can only come from a
    // restart.
    await expect.poll(async () => (await media(page)).time).toBeGreaterThan(1);
    await openList(page);
    await mediaLog(page);
    await cards(page).first().click();
    expect((await media(page)).time).toBeLessThan(0.5);
    expect(await mediaLog(page)).toEqual(['load ', `play ${uris[0]}`]);
    await expect.poll(async () => (await media(page)).paused).toBe(false);
    // The list stays open.
    await expect(page.locator('.route')).toHaveCount(1);
  });

  test('show every track with its artwork, title and album', async ({ page }) => {
    await open(page);
    await openList(page);
    await expect(page.locator('.song-card-title')).toHaveText(titles);
    await expect(page.locator('.song-card-album')).toHaveText([
      'Album One',
      'Album Three',
      '',
      'Album One',
      'Album Two',
    ]);
    const art = page.locator('.song-card-art');
    // The third track, which has no album either, falls back to the stock picture, while the fifth
    // has artwork served under a hexadecimal name.
    await expect(art.nth(2)).toHaveAttribute('src', 'assets/musicnote.jpg');
    await expect(art.nth(4)).toHaveAttribute('src', /\/art\/[0-9a-f]+\.jpg$/);
  });
});

test('going back shows the tapped track and Pause, though the service has said nothing yet', async ({
  page,
}) => {
  // The tapped track's requests are held back, so no event from the service refreshes the screen.
  const held: Route[] = [];
  // Storing the route without continuing or fulfilling it leaves the request pending until the
  // loop further down lets it go.
  await page.route(uris[2]!, (route) => void held.push(route));
  await open(page);
  await openList(page);
  await cards(page).nth(2).click();
  // Without this the test could go back before the track was even requested, and would not be
  // checking the state it is about.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await page.goBack();
  await expect(page.locator('.route')).toHaveCount(0);
  await expect(homeTitle(page)).toHaveText(titles[2]!);
  await expect(button(page, 'Pause')).toBeVisible();
  // A blank length confirms that no media data has arrived, so the title and Pause button come
  // from the tap itself.
  await expect(page.getByTestId('duration')).toHaveText('');

  // `splice(0)` empties the array while handing over its routes, so no request is continued twice.
  for (const route of held.splice(0)) await route.continue();
  await page.unroute(uris[2]!);
  await button(page, 'Next').click();
  await expect(homeTitle(page)).toHaveText(titles[3]!);
  await expect.poll(async () => (await media(page)).src).toBe(uris[3]);
  await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.2);
});

test('playing under the open list moves the time row below it and leaves the list as it was', async ({
  page,
}) => {
  await open(page);
  await button(page, 'Play').click();
  // Waits for the length to be known, so that its arrival is not mistaken for a change made by
  // playback under the list.
  await expect(page.getByTestId('duration')).not.toHaveText('');
  await openList(page);
  await page.evaluate(() => {
    const seen = { mutations: 0 };
    (window as unknown as { __listChanges: typeof seen }).__listChanges = seen;
    // Counts every kind of DOM change within the pushed page. It is attached after `openList` has
    // waited out the slide, which keeps changes made on the way in out of the tally.
    new MutationObserver((records) => (seen.mutations += records.length)).observe(
      document.querySelector('.route')!,
      { subtree: true, childList: true, attributes: true, characterData: true },
    );
  });
  const slider = page.locator('.seek-slider');
  // The slider works in milliseconds, so the poll below asks for more than half a second of
  // further playback.
  const first = Number(await slider.inputValue());
  // Position events keep coming while the track plays; each one moves the slider underneath.
  await expect.poll(async () => Number(await slider.inputValue())).toBeGreaterThan(first + 500);
  expect(
    await page.evaluate(
      () => (window as unknown as { __listChanges: { mutations: number } }).__listChanges.mutations,
    ),
  ).toBe(0);
});

test('colours by look, and the search box that accepts typing and changes nothing', async ({
  page,
}, info) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await open(page);
  const look = () =>
    page.evaluate(() => {
      // Computed colours come back in rgb form however the stylesheet writes them, which is why
      // the expected values are spelled that way.
      const css = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      return {
        background: css('.list-page').backgroundColor,
        topBar: css('.list-page .top-bar').backgroundColor,
        card: css('.song-card').backgroundColor,
        boxShadow: css('.song-card-box').boxShadow,
        boxRadius: css('.song-card-box').borderRadius,
        title: css('.song-card-title').color,
        album: css('.song-card-album').color,
      };
    });
  await openList(page);
  expect(await look()).toEqual({
    background: 'rgb(0, 0, 0)',
    topBar: 'rgb(0, 0, 0)',
    card: 'rgb(33, 33, 33)',
    boxShadow: 'rgba(0, 0, 0, 0.12) 0px 3px 1px 0px',
    boxRadius: '15px',
    title: 'rgb(244, 143, 177)',
    album: 'rgb(233, 30, 99)',
  });
  await page.screenshot({ path: info.outputPath('list-dark.png') });

  const search = page.getByPlaceholder('Search Songs Will Be Available Soon');
  await search.fill('Third');
  await expect(search).toHaveValue('Third');
  // A working filter would leave just "Third Step"; all five cards must remain.
  await expect(cards(page)).toHaveCount(5);
  expect(
    await page.locator('.search-box').evaluate((el) => getComputedStyle(el).borderRadius),
  ).toBe('12px');
  const icon = page.locator('.search-icon');
  expect(await icon.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(250, 250, 250)');
  const [field, glass] = [await search.boundingBox(), await icon.boundingBox()];
  // The icon has to begin where the field ends, give or take a pixel: a field at x 20 and 300 wide
  // needs an icon beyond x 319.
  expect(glass!.x).toBeGreaterThan(field!.x + field!.width - 1);

  // The theme button is on the home screen, so the list has to be closed and opened again to see
  // the other look.
  await page.goBack();
  await expect(page.locator('.route')).toHaveCount(0);
  await button(page, 'Switch theme').click();
  await openList(page);
  expect(await look()).toEqual({
    background: 'rgb(245, 245, 245)',
    topBar: 'rgba(0, 0, 0, 0.38)',
    card: 'rgb(255, 255, 255)',
    boxShadow: 'rgb(250, 250, 250) 0px 3px 1px 0px',
    boxRadius: '15px',
    title: 'rgb(244, 143, 177)',
    album: 'rgb(233, 30, 99)',
  });
  await page.screenshot({ path: info.outputPath('list-light.png') });
});

/** The server lists `count` tracks named "Track 1" on; each streams one of the real tracks. */
async function serveTracks(page: Page, count: number) {
  // Albums hold ten tracks each: index 9 is still "Album 1" and index 10 starts "Album 2".
  const tracks = Array.from({ length: count }, (_, i) => ({
    title: `Track ${i + 1}`,
    album: `Album ${Math.floor(i / 10) + 1}`,
  }));
  // The id is the last path segment of a media address. Made-up tracks cycle through these real
  // ids, so with five of them index 7 streams the third, and every card can really play.
  const ids = uris.map((uri) => Number(uri.split('/').pop()));
  const body = trackColumns(tracks.map((track, i) => ({ ...track, id: ids[i % ids.length]! })));
  // Must be in place before the page is opened, or the app would receive the server's own list.
  await page.route(`**/${TRACK_LIST_PATH}`, (route) => route.fulfill({ json: body }));
}

test('50,000 tracks: only a screenful is built, and the last one plays', async ({ page }) => {
  const count = 50_000;
  await serveTracks(page, count);
  await page.addInitScript(() => {
    const watch = new MutationObserver(() => {
      if (!document.querySelector('.rehearsal')) return;
      (window as unknown as { rehearsed: boolean }).rehearsed = true;
      watch.disconnect();
    });
    watch.observe(document, { childList: true, subtree: true });
  });
  // `open` is not used here because it expects the first fixture title, and this library begins
  // with "Track 1".
  await instrument(page);
  await page.goto(server.url);
  await expect(homeTitle(page)).toHaveText('Track 1');
  // The list built ahead while the home screen was idle measured how tall a list is: the real
  // one then builds the rows in view, not a whole window's worth.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { rehearsed?: boolean }).rehearsed))
    .toBe(true);
  await expect(page.locator('.rehearsal')).toHaveCount(0);
  await openList(page);
  // Rows are 80 pixels high and a partly visible one counts: a list 700 high gives 8.75, so 9
  // cards.
  const inView = await page
    .locator('.route .song-list')
    .evaluate((el) => Math.ceil(el.clientHeight / 80));
  expect(await cards(page).count()).toBe(inView);

  // Asking for the full scroll height overshoots, and the browser clamps it to the very bottom.
  await page.locator('.song-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const last = page.getByText(`Track ${count}`, { exact: true });
  await expect(last).toBeVisible();
  // A jump builds the view first; the rows just above it follow once it has been drawn.
  await expect(page.getByText(`Track ${count - 11}`, { exact: true })).toBeAttached();
  // Rows from the top must have been dropped after the jump, or the count would keep growing with
  // scrolling.
  expect(await cards(page).count()).toBeLessThan(40);
  await last.click();
  // With five real tracks, 49,999 % 5 is 4, so the last card streams the fifth.
  await expect.poll(async () => (await media(page)).src).toBe(uris[(count - 1) % uris.length]);
  await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.2);
  await page.goBack();
  await expect(homeTitle(page)).toHaveText(`Track ${count}`);
});

test('once a fling comes to rest, the cards stand in the document in list order', async ({
  page,
}) => {
  await serveTracks(page, 2_000);
  await page.goto(server.url);
  await expect(homeTitle(page)).toHaveText('Track 1');
  await openList(page);
  // Ten screens down a frame apart, as a fling goes, then back up a little.
  await page.locator('.song-list').evaluate(async (list) => {
    // Waiting for a frame between steps lets the list react to each position; set in one go, they
    // would amount to a single jump.
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    for (let step = 0; step < 10; step++) {
      list.scrollTop += list.clientHeight;
      await frame();
    }
    for (let step = 0; step < 3; step++) {
      list.scrollTop -= list.clientHeight / 3;
      await frame();
    }
  });
  // Each card as the document has it: its track's number, and where it is drawn.
  const cardsInDocument = () =>
    page.locator('.song-row').evaluateAll((all) =>
      all.map((row) => ({
        track: Number(row.querySelector('.song-card-title')?.textContent?.split(' ')[1]),
        top: row.getBoundingClientRect().top,
      })),
    );
  // Every card must follow its predecessor by exactly one: 61, 62, 63 passes, while 61, 63, 62
  // fails. An empty list would pass too, but the read of `seen[0]` below would then throw.
  const inListOrder = (seen: { track: number }[]) =>
    seen.every((card, i) => i === 0 || card.track === seen[i - 1]!.track + 1);
  // Polled because the document order is only promised once scrolling has come to rest.
  await expect.poll(async () => inListOrder(await cardsInDocument())).toBe(true);
  const seen = await cardsInDocument();
  // Ten screens down and one back up leave the view nine screens in; a low number here would mean
  // the list had not really moved.
  expect(seen[0]!.track).toBeGreaterThan(50);
  const tops = seen.map((card) => card.top);
  // The copy matters, since sorting in place would reorder `tops` as well and the comparison could
  // not fail.
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
});

test('an empty library shows no cards, and the page still works', async ({ page }) => {
  await page.route(`**/${TRACK_LIST_PATH}`, (route) => route.fulfill({ json: trackColumns([]) }));
  await page.goto(server.url);
  // With nothing on the server or the device, the add step comes first.
  await page.getByRole('button', { name: 'Continue without adding' }).click();
  // `openList` would wait here for a first card that never comes, so the button is pressed
  // directly.
  await button(page, 'List').click();
  await expect(page.getByPlaceholder('Search Songs Will Be Available Soon')).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
  await button(page, 'Back').click();
  await expect(page.locator('.route')).toHaveCount(0);
});
