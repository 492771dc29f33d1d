/*
 * Runs the axe rules over the playing screen and the list in both looks, walks the controls by
 * keyboard, and reads the shuffle message from its live region. One server, started before the
 * tests, serves them all, and each test opens its own page there. Findings and focus stops are
 * gathered as plain strings, so a failed comparison names the rule and element, or the control, at
 * fault.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

// The fixed colours of the screens are given, some below contrast guidelines, and the app's
// title is meant to be empty; nothing else is excused.
const known = ['color-contrast', 'document-title'];

async function violations(page: Page) {
  const results = await new AxeBuilder({ page }).disableRules(known).analyze();
  return results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

// One click on the theme button is what makes the look light, so the test counts on a fresh page
// starting dark.
for (const look of ['dark', 'light'] as const) {
  test(`both screens pass the accessibility checks in the ${look} look`, async ({ page }) => {
    await page.goto(server.url);
    await expect(page.locator('.home-title')).toHaveText('First Light');
    if (look === 'light') await button(page, 'Switch theme').click();
    await button(page, 'Play').click();
    await expect(page.getByRole('slider', { name: 'Seek' })).toBeVisible();
    expect(await violations(page)).toEqual([]);

    await button(page, 'List').click();
    await expect(page.locator('.song-card').first()).toBeVisible();
    // The checks wait for the screen's entry animation to end, so that they don't judge a
    // half-shown list. With no `.route` or no listed animation the value is undefined, and the
    // poll fails instead of passing.
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector('.route')?.getAnimations()[0]?.playState),
      )
      .toBe('finished');
    expect(await violations(page)).toEqual([]);
  });
}

test('every control is reached and worked by keyboard, with a visible focus ring', async ({
  page,
}) => {
  await page.goto(server.url);
  await expect(page.locator('.home-title')).toHaveText('First Light');
  const reached: string[] = [];
  for (let i = 0; i < 7; i++) {
    await page.keyboard.press('Tab');
    reached.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const ring =
          getComputedStyle(el).outlineStyle !== 'none' &&
          getComputedStyle(el).outlineWidth !== '0px';
        // A control without an outline fails the comparison under its own name, for instance as
        // "Play (no ring)".
        return `${el.getAttribute('aria-label') ?? el.textContent?.trim()}${ring ? '' : ' (no ring)'}`;
      }),
    );
  }
  expect(reached).toEqual(['Switch theme', 'Previous', 'Play', 'Next', 'Shuffle', 'Home', 'List']);

  // Focus is still on List, the seventh stop, so Enter opens the list.
  await page.keyboard.press('Enter');
  await expect(page.locator('.route')).toHaveCount(1);
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
    'Back',
  );
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Pause', exact: true })).toHaveCount(1);
});

test('the shuffle message is announced politely', async ({ page }) => {
  await page.goto(server.url);
  await button(page, 'Shuffle').click();
  const region = page.locator('[aria-live="polite"]');
  await expect(region).toHaveText('Shuffle On');
});
