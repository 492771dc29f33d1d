/**
 * Tap to sound for a five-minute ALAC track, a format Chromium cannot decode, so that it plays
 * through the server's conversion: once with no conversion made yet (it plays while FFmpeg makes
 * it), once with the conversion kept in the cache. Stands alone: it makes its track, starts the
 * built server and its own Chromium, and returns rows of the bench's table.
 *
 *   import { measureConversionTap } from './transcode.mjs';
 *   rows.push(...(await measureConversionTap({ loads: 5, log })));
 *
 * Run by itself (`node scripts/bench/transcode.mjs`) it prints the rows.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, devices } from '@playwright/test';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const cli = join(repoRoot, 'build/server/cli/bin.js');
const trackDir = join(repoRoot, '.cache/bench/conversion-v1');
const TRACK_SECONDS = 300;
const FIRST_TARGET_MS = 1500;
const CACHED_TARGET_MS = 150;

/**
 * @typedef {{ measure: string, ours: string, reference?: string, ratio?: string, target: string,
 *   met?: boolean, note?: string }} Row
 */

/**
 * @param {{ loads?: number, log?: (line: string) => void }} [options]
 * @returns {Promise<Row[]>}
 */
export async function measureConversionTap(options = {}) {
  const loads = options.loads ?? 5;
  const log = options.log ?? (() => {});
  const first = 'Tap to sound: five-minute ALAC, not converted yet';
  const cached = 'Tap to sound: five-minute ALAC, conversion cached';
  let browser;
  try {
    if (!existsSync(cli)) throw new Error('the server is not built: run npm run build');
    const { findFfmpeg } = await import(
      pathToFileURL(join(repoRoot, 'build/server/transcode/index.js')).href
    );
    const ffmpeg = findFfmpeg();
    if (!ffmpeg) throw new Error('no FFmpeg to make the track or convert it');
    await ensureTrack(ffmpeg.path, log);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--autoplay-policy=no-user-gesture-required', '--disable-audio-output'],
    });

    const fresh = [];
    for (let load = 1; load <= loads; load++) {
      log(`conversion tap, not converted yet, load ${load}/${loads}`);
      // A cache folder of its own each time: nothing converted before.
      const server = await startServer();
      try {
        fresh.push(await tapToPlaying(browser, server.url));
      } finally {
        await server.stop();
      }
    }

    const server = await startServer();
    const kept = [];
    try {
      log('conversion tap: making the conversion to keep');
      await convertAndKeep(server.url);
      for (let load = 1; load <= loads; load++) {
        log(`conversion tap, conversion cached, load ${load}/${loads}`);
        kept.push(await tapToPlaying(browser, server.url));
      }
    } finally {
      await server.stop();
    }
    return [
      row(
        first,
        fresh,
        FIRST_TARGET_MS,
        `streamed while ${ffmpeg.origin === 'path' ? 'the FFmpeg on PATH' : 'the packaged FFmpeg'} converts it`,
      ),
      row(cached, kept, CACHED_TARGET_MS, 'served from the cache with ranges'),
    ];
  } catch (error) {
    const note = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    return [
      { measure: first, ours: 'FAILED', target: `< ${FIRST_TARGET_MS / 1000} s`, met: false, note },
      { measure: cached, ours: 'FAILED', target: `< ${CACHED_TARGET_MS} ms`, met: false, note },
    ];
  } finally {
    await browser?.close();
  }
}

/** @param {string} measure @param {number[]} times @param {number} targetMs @param {string} how */
function row(measure, times, targetMs, how) {
  const sorted = [...times].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const ms =
    sorted.length % 2 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
  return {
    measure,
    ours: `${Math.round(ms)} ms`,
    target: targetMs >= 1000 ? `< ${targetMs / 1000} s` : `< ${targetMs} ms`,
    met: ms < targetMs,
    note: `Median of ${times.length} loads (${times.map(Math.round).join(', ')} ms), from the click's timeStamp to the 'playing' event's; ${how}`,
  };
}

/** The five-minute ALAC track, made once and kept between runs: a chord over pink noise. */
async function ensureTrack(ffmpeg, log) {
  const file = join(trackDir, 'Five Minutes.m4a');
  if (existsSync(file)) return;
  log('making a five-minute ALAC track');
  mkdirSync(trackDir, { recursive: true });
  const partial = join(trackDir, `partial-${process.pid}.m4a`);
  const source = [
    `sine=frequency=220:duration=${TRACK_SECONDS}`,
    `sine=frequency=277:duration=${TRACK_SECONDS}`,
    `anoisesrc=color=pink:amplitude=0.05:duration=${TRACK_SECONDS}`,
  ];
  await promisify(execFile)(ffmpeg, [
    ...['-nostdin', '-loglevel', 'error'],
    ...source.flatMap((input) => ['-f', 'lavfi', '-i', input]),
    ...['-filter_complex', 'amix=inputs=3', '-ac', '2', '-ar', '44100'],
    ...['-c:a', 'alac', '-metadata', 'title=Five Minutes', '-y', partial],
  ]);
  renameSync(partial, file);
}

/** The built server on a free loopback port, on the track's folder, with a cache of its own. */
async function startServer() {
  const cache = mkdtempSync(join(tmpdir(), 'tunewell-bench-conversion-'));
  const child = spawn(process.execPath, [cli, trackDir, '--port', '0', '--cache', cache], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise((resolve, reject) => {
    const read = (chunk) => {
      output += chunk.toString();
      const found = /https?:\/\/\S+\//.exec(output);
      if (found) resolve(found[0]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
      rmSync(cache, { recursive: true, force: true });
    },
  };
}

/** Fetches the conversion whole, then waits until the server serves the kept file. */
async function convertAndKeep(url) {
  const list = await (await fetch(`${url}api/tracks`)).json();
  const conversion = `${new URL(list.transcode, url).href}${list.id[0]}`;
  await (await fetch(conversion)).arrayBuffer();
  for (let tries = 0; tries < 600; tries++) {
    const head = await fetch(conversion, { method: 'HEAD' });
    if (head.headers.get('accept-ranges') === 'bytes') return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the conversion was not kept within a minute');
}

/** Opens the app in a phone-sized page of its own, taps Play, and times it to 'playing'. */
async function tapToPlaying(browser, url) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.addInitScript(() => {
      const times = { clicks: [], playing: [] };
      window.__conversionBench = times;
      window.addEventListener('click', (event) => times.clicks.push(event.timeStamp), true);
      const { play } = HTMLMediaElement.prototype;
      HTMLMediaElement.prototype.play = function (...args) {
        this.addEventListener('playing', (event) => times.playing.push(event.timeStamp), {
          once: true,
        });
        return play.apply(this, args);
      };
    });
    await page.goto(url);
    await page.waitForFunction(() => document.querySelector('.home-title')?.textContent);
    // From rest: the page has painted and nothing is pending.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 300))),
    );
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    const handle = await page.waitForFunction(() => {
      const { clicks, playing } = window.__conversionBench;
      return playing.length > 0 && playing[0] - clicks.at(-1);
    });
    return await handle.jsonValue();
  } finally {
    await context.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await measureConversionTap({ log: (line) => console.error(line) });
  for (const each of rows) console.log(JSON.stringify(each));
}
