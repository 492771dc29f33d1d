/**
 * Tap to sound for a track the browser cannot decode: a five-minute ALAC track, once with no
 * conversion made yet (it plays while FFmpeg converts it) and once with its conversion kept.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { button, eachLoad, settle } from './browser.mjs';
import { built, cacheRoot, repoRoot, startServer } from './processes.mjs';
import { failedRow, median, millis, spread } from './report.mjs';
import { timeToSound } from './tap.mjs';

const trackDir = `${cacheRoot}conversion-v1`;
const TRACK_SECONDS = 300;
const FIRST_TARGET_MS = 1500;
const CACHED_TARGET_MS = 150;

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {{ loads: number, timeoutMs: number, log: (line: string) => void }} options
 * @returns {Promise<import('./report.mjs').Row[]>}
 */
export async function measureConversionTap(browser, options) {
  const first = 'Tap to sound: five-minute ALAC, not converted yet';
  const cached = 'Tap to sound: five-minute ALAC, conversion cached';
  const firstTarget = `< ${FIRST_TARGET_MS / 1000} s`;
  const cachedTarget = `< ${CACHED_TARGET_MS} ms`;
  try {
    const { findFfmpeg } = await import(
      pathToFileURL(`${repoRoot}build/server/transcode/index.js`).href
    );
    const ffmpeg = findFfmpeg();
    if (!ffmpeg) throw new Error('no FFmpeg to make the track or convert it');
    await ensureTrack(ffmpeg.path, options.log);
    const tap = (page) => button(page, 'Play').click();

    // A cache folder of its own for each load: nothing converted before.
    const fresh = [];
    for (let load = 1; load <= options.loads; load++) {
      const server = await startConverting(options);
      try {
        const what = `conversion tap, not converted yet (${load}/${options.loads})`;
        const [ms] = await eachLoad(
          browser,
          { url: server.url, loads: 1, slowdown: 1, what, log: options.log },
          async (page) => {
            await settle(page);
            return timeToSound(page, tap);
          },
        );
        fresh.push(ms);
      } finally {
        await server.stop();
      }
    }

    const server = await startConverting(options);
    let kept;
    try {
      options.log('conversion tap: making the conversion to keep');
      await convertAndKeep(server.url);
      kept = await eachLoad(
        browser,
        {
          url: server.url,
          loads: options.loads,
          slowdown: 1,
          what: 'conversion tap, cached',
          log: options.log,
        },
        async (page) => {
          await settle(page);
          return timeToSound(page, tap);
        },
      );
    } finally {
      await server.stop();
    }
    const origin = ffmpeg.origin === 'path' ? 'the FFmpeg on PATH' : 'the packaged FFmpeg';
    return [
      row(first, fresh, FIRST_TARGET_MS, firstTarget, `streamed while ${origin} converts it`),
      row(cached, kept, CACHED_TARGET_MS, cachedTarget, 'served from the cache with ranges'),
    ];
  } catch (error) {
    return [failedRow(first, firstTarget, error), failedRow(cached, cachedTarget, error)];
  }
}

/** @param {string} measure @param {number[]} taps @param {number} targetMs @param {string} target @param {string} how */
function row(measure, taps, targetMs, target, how) {
  const ms = median(taps);
  return {
    measure,
    ours: millis(ms),
    runs: taps,
    target,
    met: ms < targetMs,
    note: `Median of ${taps.length} loads (${spread(taps)} ms), from the click's timeStamp to the 'playing' event's, no CPU slowdown; ${how}`,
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

/** Our server on the track's folder with a cache folder of its own, removed when it stops. */
async function startConverting(options) {
  const cache = mkdtempSync(join(tmpdir(), 'tunewell-bench-conversion-'));
  const args = [built.server, trackDir, '--port', '0', '--cache', cache];
  const server = await startServer(args, { ...options, ready: /^Found \d+ tracks/m });
  return {
    url: server.url,
    stop: async () => {
      await server.stop();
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
