import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { instrument, media, mediaErrors, mediaLog } from './support/player';
import { startServer, trackUris, type RunningServer } from './support/server';

// Tones, listed in title order. Chromium cannot seek into the last frame of a FLAC file as short
// as three seconds (its demuxer fails with a decode error); the others are long enough that only
// the seek can end them during a test.
const tracks = [
  { title: 'A FLAC', file: 'a.flac', seconds: 3 },
  { title: 'B Opus', file: 'b.opus', seconds: 30 },
  { title: 'C MP3', file: 'c.mp3', seconds: 30 },
  { title: 'D After', file: 'd.mp3', seconds: 3 },
];

/** Runs an audio tool; what it writes to stderr goes into the error when it fails. */
const run = (tool: string, args: string[]) =>
  execFileSync(tool, args, { stdio: ['ignore', 'ignore', 'pipe'] });

function encode(library: string, { title, file, seconds }: (typeof tracks)[number]) {
  const tone = join(library, `${file}.wav`);
  const out = join(library, file);
  const samples = `${seconds * 8000}s`;
  run('sox', [
    '-D',
    '-r',
    '8000',
    '-n',
    '-c',
    '1',
    '-b',
    '16',
    tone,
    'synth',
    samples,
    'triangle',
    '392',
    'gain',
    '-6',
  ]);
  if (file.endsWith('.flac')) {
    run('flac', ['--silent', '--best', '--no-padding', '-T', `TITLE=${title}`, '-o', out, tone]);
  } else if (file.endsWith('.opus')) {
    run('opusenc', ['--quiet', '--bitrate', '16', '--title', title, tone, out]);
  } else {
    run('lame', ['--quiet', '-b', '32', '-m', 'm', '--tt', title, tone, out]);
  }
  rmSync(tone);
}

let library: string;
let server: RunningServer;
let uris: string[];
test.beforeAll(async () => {
  library = mkdtempSync(join(tmpdir(), 'tunewell-ends-'));
  for (const track of tracks) encode(library, track);
  server = await startServer(library);
  uris = await trackUris(server);
});
test.afterAll(async () => {
  await server.stop();
  rmSync(library, { recursive: true, force: true });
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const title = (page: Page) => page.locator('.home-title');
const slider = (page: Page) => page.getByRole('slider', { name: 'Seek' });

for (const [index, format] of ['a FLAC', 'an Opus', 'an MP3'].entries()) {
  test(`a seek to the end of ${format} track starts the next track`, async ({ page }) => {
    await instrument(page);
    await page.goto(server.url);
    await expect(title(page)).toHaveText(tracks[0]!.title);
    await button(page, 'Play').click();
    for (let i = 0; i < index; i++) await button(page, 'Next').click();
    await expect(title(page)).toHaveText(tracks[index]!.title);
    await expect.poll(async () => (await media(page)).src).toBe(uris[index]);
    await expect(slider(page)).toBeVisible();
    await mediaLog(page);
    expect((await media(page)).time).toBeLessThan(tracks[index]!.seconds - 1);

    await slider(page).fill((await slider(page).getAttribute('max'))!);
    await expect(title(page)).toHaveText(tracks[index + 1]!.title);
    await expect(button(page, 'Pause')).toBeVisible();
    await expect.poll(async () => (await media(page)).src).toBe(uris[index + 1]);
    await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.2);
    // The track ended (the completion's two stops, then the next): no error, no reload.
    expect(await mediaErrors(page)).toBe(0);
    expect(await mediaLog(page)).toEqual(['load ', 'load ', `play ${uris[index + 1]}`]);
  });
}
