/*
 * Drives the home screen in a browser against one shared server, covering transport, the time row,
 * looks, artwork and layout. Tests usually call open, which instruments the page, loads it and
 * waits for the first title; many then press buttons and use playing to wait until the title and
 * the media element agree. Because the server is shared, a test that needs a failing track or
 * another library fakes the response in its own page by a route.
 */
import { expect, test, type Page } from '@playwright/test';
import { TRACK_LIST_PATH } from '../contract/trackList';
import { instrument, media, mediaEnded, titles } from './support/player';
import { trackColumns } from '../test/support/trackColumns';
import { startServer, trackUris, type RunningServer } from './support/server';

declare global {
  interface Window {
    /** How often the media element was emptied, as loading a track again does. */
    __emptied?: number;
  }
}

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

const title = (page: Page) => page.locator('.home-title');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const slider = (page: Page) => page.getByRole('slider', { name: 'Seek' });
/** The share of the slider's track drawn filled: its fill is the background before the input. */
const filled = (page: Page) =>
  slider(page).evaluate(
    (input) => parseFloat(getComputedStyle(input.previousElementSibling!).backgroundSize) / 100,
  );

async function open(page: Page, draws?: number[]) {
  // This comes before goto so that it is in place when the app's own code starts. draws, when
  // given, fixes what shuffle picks: in the shuffle test, 3 leads to titles[3].
  await instrument(page, draws);
  await page.goto(server.url);
  await expect(title(page)).toHaveText(titles[0]!);
}

/** Waits until the media element plays the given track and its time has moved past `after`. */
async function playing(page: Page, track: string, after = 0.2) {
  await expect(title(page)).toHaveText(track);
  await expect
    .poll(async () => {
      const now = await media(page);
      return !now.paused && now.time > after;
    })
    .toBe(true);
}

test.describe('transport', () => {
  test('play, pause, and resume from where it paused', async ({ page }) => {
    await open(page);
    await button(page, 'Play').click();
    await playing(page, 'First Light', 0.5);
    await button(page, 'Pause').click();
    await expect(button(page, 'Play')).toBeVisible();
    // The button may change before the element has stopped, and pausedAt must be read once the
    // time stands still.
    await expect.poll(async () => (await media(page)).paused).toBe(true);
    const pausedAt = (await media(page)).time;
    // Loading the track again, even from the same address, empties the element first.
    await page.evaluate(() => {
      window.__emptied = 0;
      window.__media?.addEventListener('emptied', () => window.__emptied!++);
    });
    await button(page, 'Play').click();
    await expect(button(page, 'Pause')).toBeVisible();
    // A track started over would also get past this time after a while, so the checks on src and
    // on the emptied count are what tell a resume from a restart.
    await expect.poll(async () => (await media(page)).time).toBeGreaterThan(pausedAt + 0.2);
    // Resumed, not restarted: the same track, never loaded again.
    expect((await media(page)).src).toBe((await trackUris(server))[0]);
    expect(await page.evaluate(() => window.__emptied)).toBe(0);
  });

  test('next and previous, staying put at the first and last track', async ({ page }) => {
    await open(page);
    // Play has not been pressed: Previous on the first track keeps that track but starts it.
    await button(page, 'Previous').click();
    await playing(page, titles[0]!);
    for (const expected of titles.slice(1)) {
      await button(page, 'Next').click();
      await playing(page, expected);
    }
    const lastSrc = (await media(page)).src;
    await button(page, 'Next').click();
    await playing(page, titles[4]!);
    expect((await media(page)).src).toBe(lastSrc);
    await button(page, 'Previous').click();
    await playing(page, titles[3]!);
  });

  test('the end of the last track starts it over', async ({ page }) => {
    await open(page);
    // Four presses lead from index 0 to index 4, the last track. They need no wait between them,
    // as playing then checks where they ended.
    for (let i = 0; i < 4; i++) await button(page, 'Next').click();
    await playing(page, titles[4]!);
    // An ended element stays paused until something plays it again: playing after the end is
    // the track started over.
    await expect.poll(() => mediaEnded(page), { timeout: 10_000 }).toBeGreaterThan(0);
    await playing(page, titles[4]!);
  });

  test('with shuffle on, previous and next play the drawn track', async ({ page }) => {
    // The draws are track indexes: Next takes 3 and Previous takes 1. With shuffle off again, Next
    // goes from index 1 to 2 in list order; had shuffle stayed on, the next draw, 4, would have
    // led to titles[4].
    await open(page, [3, 1, 4]);
    await button(page, 'Shuffle').click();
    await button(page, 'Next').click();
    await playing(page, titles[3]!);
    await button(page, 'Previous').click();
    await playing(page, titles[1]!);
    await button(page, 'Shuffle').click();
    await button(page, 'Next').click();
    await playing(page, titles[2]!);
  });
});

test.describe('time row', () => {
  test('is empty until the service reports, then follows playback and seeks by the slider', async ({
    page,
  }) => {
    await open(page);
    await expect(page.getByTestId('position')).toHaveText('');
    await expect(page.getByTestId('duration')).toHaveText('');
    await expect(slider(page)).toHaveCount(0);

    await button(page, 'Play').click();
    await expect(page.getByTestId('duration')).toHaveText('0:00:03');
    // The slider counts in milliseconds, so the 3-second track gives 3000, while the media
    // element's time is in seconds.
    await expect(slider(page)).toHaveAttribute('max', '3000');
    await expect.poll(async () => Number(await slider(page).inputValue())).toBeGreaterThan(500);
    await expect(page.getByTestId('position')).toHaveText(/^0:00:0[0-2]$/);

    await button(page, 'Pause').click();
    // The seek lands on a whole second: 1600 ms becomes 2 s, so the slider moves on to 2000 and
    // the fill is 2000 / 3000, about 0.667. A fill left at the drag would be 1600 / 3000, about
    // 0.533.
    await slider(page).fill('1600');
    await expect.poll(async () => (await media(page)).time).toBe(2);
    await expect(page.getByTestId('position')).toHaveText('0:00:02');
    await expect(slider(page)).toHaveValue('2000');
    // Filled to the reported position, not to where the drag let go.
    expect(await filled(page)).toBeCloseTo(2 / 3, 3);
  });

  test('a track that cannot be loaded reads 0:00:00 on an empty slider, and next still plays', async ({
    page,
  }) => {
    const [failing] = await trackUris(server);
    // The first track's address alone gets a 404; fallback lets other media requests through to
    // the server, which Next needs later. The route must be set before Play asks for the track.
    await page.route('**/media/*', (route, request) =>
      request.url() === failing ? route.fulfill({ status: 404, body: '' }) : route.fallback(),
    );
    await open(page);
    await button(page, 'Play').click();
    await expect(page.getByTestId('position')).toHaveText('0:00:00');
    await expect(page.getByTestId('duration')).toHaveText('0:00:00');
    await expect(slider(page)).toHaveAttribute('max', '0');
    await expect(slider(page)).toHaveValue('0');
    expect(await filled(page)).toBe(0);
    await expect(button(page, 'Pause')).toBeVisible();
    await button(page, 'Next').click();
    await playing(page, titles[1]!);
  });
});

test.describe('looks', () => {
  // property is passed as an argument because the callback runs in the browser and cannot see the
  // test's variables. Where several elements match, the first one counts.
  const style = (page: Page, selector: string, property: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

  async function colours(page: Page) {
    return {
      screen: await style(page, '.home', 'background-color'),
      topBar: await style(page, '.top-bar', 'background-color'),
      title: await style(page, '.home-title', 'color'),
      album: await style(page, '.home-album', 'color'),
      position: await style(page, '.home-time', 'color'),
      bottomBar: await style(page, '.bottom-bar', 'background-color'),
      shuffle: await style(page, '.fab', 'background-color'),
    };
  }

  test('the light bulb swaps the colours, and the shuffle button follows its rule', async ({
    page,
  }, info) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await open(page);
    const pink = 'rgb(233, 30, 99)';
    expect(await style(page, '.home-heading', 'color')).toBe(pink);
    expect(await style(page, '.home-heading', 'font-size')).toBe('23.5px');
    expect(await style(page, '.home-heading', 'font-weight')).toBe('700');
    expect(await style(page, '.bottom-item.selected', 'color')).toBe(pink);
    expect(await style(page, '.bottom-item:not(.selected)', 'color')).toBe('rgb(158, 158, 158)');
    for (const name of ['Switch theme', 'Previous', 'Play', 'Next', 'Shuffle']) {
      expect(await button(page, name).evaluate((el) => getComputedStyle(el).color)).toBe(pink);
    }
    expect(await colours(page)).toEqual({
      screen: 'rgb(0, 0, 0)',
      topBar: 'rgb(0, 0, 0)',
      title: 'rgb(255, 255, 255)',
      album: 'rgb(255, 255, 255)',
      position: 'rgb(255, 255, 255)',
      bottomBar: 'rgba(0, 0, 0, 0.38)',
      shuffle: 'rgba(0, 0, 0, 0.54)',
    });
    await page.screenshot({ path: info.outputPath('home-dark.png') });

    await button(page, 'Switch theme').click();
    expect(await colours(page)).toEqual({
      screen: 'rgb(255, 255, 255)',
      topBar: 'rgb(255, 255, 255)',
      title: 'rgb(0, 0, 0)',
      album: 'rgb(0, 0, 0)',
      position: 'rgb(0, 0, 0)',
      bottomBar: 'rgba(255, 255, 255, 0.24)',
      shuffle: 'rgba(255, 255, 255, 0.24)',
    });
    await page.screenshot({ path: info.outputPath('home-light.png') });

    // The button's colour depends on the last press as well as on the state. With shuffle on, the
    // light theme shows black at 0.38 right after the shuffle press, the dark theme keeps that,
    // and coming back to light gives white at 0.24, although shuffle is still on.
    await button(page, 'Shuffle').click();
    expect((await colours(page)).shuffle).toBe('rgba(0, 0, 0, 0.38)');
    await button(page, 'Switch theme').click();
    expect((await colours(page)).shuffle).toBe('rgba(0, 0, 0, 0.38)');
    await button(page, 'Switch theme').click();
    expect((await colours(page)).shuffle).toBe('rgba(255, 255, 255, 0.24)');
  });
});

test('the shuffle message shows for one second', async ({ page }) => {
  // Installed before the app loads, so that the message's timer runs on the clock the test
  // controls.
  await page.clock.install();
  await open(page);
  // From here the page's time moves only when the test moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await button(page, 'Shuffle').click();
  const message = page.locator('.toast');
  await expect(message).toHaveText('Shuffle On');
  expect(
    await message.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.backgroundColor, s.color, s.fontSize];
    }),
  ).toEqual(['rgb(233, 30, 99)', 'rgb(255, 255, 255)', '16px']);
  const box = await message.boundingBox();
  expect(box!.y).toBeGreaterThan((page.viewportSize()!.height * 2) / 3);
  // Time has stood still since the click, so 990 ms falls just short of the one second, and the
  // further 20 ms, 1010 in sum, goes just past it.
  await page.clock.runFor(990);
  await expect(message).toBeVisible();
  await page.clock.runFor(20);
  await expect(message).toHaveCount(0);
  await button(page, 'Shuffle').click();
  await expect(page.locator('.toast')).toHaveText('Shuffle Off');
});

test("artwork: the track's picture, or the placeholder when it has none", async ({ page }) => {
  await open(page);
  const art = page.locator('.home-art img');
  // complete is also true for an image that failed to load; a natural width above zero shows that
  // there is a picture.
  const loaded = () =>
    art.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
  await expect(art).toHaveAttribute('src', /\/art\/[0-9a-f]+\.jpg$/);
  await expect.poll(loaded).toBe(true);
  await button(page, 'Next').click();
  await button(page, 'Next').click();
  await expect(title(page)).toHaveText('No Tags');
  await expect(art).toHaveAttribute('src', 'assets/musicnote.jpg');
  await expect.poll(loaded).toBe(true);
});

test('an empty library still shows the screen; only the light bulb and shuffle act', async ({
  page,
}) => {
  // Set before goto, as the app asks for the list when it loads. open cannot be used here: it
  // waits for the first fixture title, which an empty list does not show.
  await page.route(`**/${TRACK_LIST_PATH}`, (route) => route.fulfill({ json: trackColumns([]) }));
  await instrument(page);
  await page.goto(server.url);
  // With nothing on the server or the device, the add step comes first.
  await page.getByRole('button', { name: 'Continue without adding' }).click();
  await expect(page.getByText('Now Playing')).toBeVisible();
  await expect(title(page)).toHaveText('');
  await expect(page.locator('.home-art img')).toHaveAttribute('src', 'assets/musicnote.jpg');
  for (const name of ['Play', 'Next', 'Previous']) await button(page, name).click();
  await expect(button(page, 'Play')).toBeVisible();
  expect((await media(page)).src).toBe('');
  await button(page, 'Switch theme').click();
  await expect(page.locator('.home')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await button(page, 'Shuffle').click();
  await expect(page.locator('.toast')).toHaveText('Shuffle On');
});

test('a long title and album end in an ellipsis after the lines that fit, clear of the shuffle button', async ({
  page,
}, info) => {
  // The phrase is repeated, cut at 190 characters and trimmed. A cut just after a space would lose
  // that space and leave 189, so the lengths are checked below; the title takes four phrases of 46
  // characters and 6 more, ending in 'Concer'.
  const long = (words: string) => words.repeat(20).slice(0, 190).trim();
  const text = {
    title: long('Concerto for the Unreasonably Long Afternoon, '),
    album: long('Recorded Live at the Hall of Extended Titles '),
  };
  expect([text.title.length, text.album.length]).toEqual([190, 190]);
  // A media address ends in the track's id, so '/media/7' gives 7. The made-up entry keeps the
  // first track's id under the new texts.
  const [id] = (await trackUris(server)).map((uri) => Number(uri.split('/').pop()));
  await page.route('**/api/tracks', (route) =>
    route.fulfill({ json: trackColumns([{ id: id!, ...text }]) }),
  );
  for (const size of [
    { width: 360, height: 640 },
    { width: 430, height: 932 },
    { width: 844, height: 390 },
  ]) {
    const where = `${size.width} × ${size.height}`;
    await page.setViewportSize(size);
    await page.goto(server.url);
    await expect(title(page)).toHaveText(text.title);
    const layout = await page.evaluate(() => {
      // toJSON makes a plain object of the rectangle, so its numbers survive the way from the
      // browser back to the test.
      const box = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
      const band = (selector: string) => {
        const outer = document.querySelector(selector)!;
        const inner = outer.querySelector('.clamped-text')!;
        const style = getComputedStyle(inner);
        return {
          outer: box(outer),
          inner: box(inner),
          clamp: Number(style.webkitLineClamp),
          lineHeight: parseFloat(style.lineHeight),
          // The whole text is taller than what is shown: the rest is behind the ellipsis.
          cut: inner.scrollHeight > inner.clientHeight + 1,
          // What stands past the text's edge (the ellipsis of a centred line) is neither cut off
          // by the text's box nor by the band's.
          whole:
            style.overflowX === 'visible' &&
            box(inner).left + inner.scrollWidth <= box(outer).right + 0.5,
        };
      };
      return {
        button: box(document.querySelector('.fab')!),
        title: band('.home-title'),
        album: band('.home-album'),
      };
    });
    await page.screenshot({ path: info.outputPath(`long-text-${size.width}x${size.height}.png`) });
    // Two boxes are apart when one ends before the other begins, sideways or up and down. Touching
    // edges count as apart: a right edge at 300 and a left edge at 300 pass.
    const apart = (a: DOMRect, b: DOMRect) =>
      a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
    for (const which of ['title', 'album'] as const) {
      const { outer, inner, clamp, lineHeight, cut, whole } = layout[which];
      expect(apart(layout.button, outer), `${which} at ${where}`).toBe(true);
      expect([cut, whole], `${which} at ${where}`).toEqual([true, true]);
      // The line limit must be the number of whole lines that fit: a band 100 high with lines of
      // 28 takes 3, and the text is then 84 high. One line fewer would waste room, one more would
      // spill out of the band.
      expect(clamp, `${which} at ${where}`).toBe(Math.floor(outer.height / lineHeight));
      expect(inner.height, `${which} at ${where}`).toBeCloseTo(clamp * lineHeight, 0);
      expect(inner.top, `${which} at ${where}`).toBeGreaterThanOrEqual(outer.top - 0.5);
      expect(inner.bottom, `${which} at ${where}`).toBeLessThanOrEqual(outer.bottom + 0.5);
    }
  }
});

test('fills a phone screen, upright or on its side, without scrolling or cutting anything off', async ({
  page,
}) => {
  for (const size of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
    { width: 430, height: 932 },
    { width: 844, height: 390 },
    { width: 640, height: 360 },
  ]) {
    await page.setViewportSize(size);
    await open(page);
    const fits = await page.evaluate(() => {
      const root = document.scrollingElement!;
      // Checked besides scrolling, because an element can be cut off by hidden overflow on a page
      // that does not scroll.
      const inside = [
        ...document.querySelectorAll('.home button, .home h1, .home p, .home img'),
      ].every((el) => {
        const r = el.getBoundingClientRect();
        return (
          r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight + 0.5 && r.right <= innerWidth + 0.5
        );
      });
      return { scrolls: root.scrollHeight > innerHeight || root.scrollWidth > innerWidth, inside };
    });
    expect(fits, `${size.width} × ${size.height}`).toEqual({ scrolls: false, inside: true });
  }
});
