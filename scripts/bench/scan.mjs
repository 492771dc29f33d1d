/**
 * Scan: our cold scan and unchanged rescan against a bare tag-reading loop over the same files.
 * Each scan runs in a process of its own, so its peak memory is its own: the bench starts this
 * file as `node scan.mjs ours|bare ROOT CACHE_DIR CONCURRENCY`, and it prints one JSON line,
 * { files, ms, maxRssKiB, parsed, reused? }.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { mapWithLimit } from './library.mjs';
import { built, printResult, runJsonChild, startedAsChild } from './processes.mjs';
import { ensureRealLibrary } from './real-library.mjs';
import { failedRow, megabytes, median, num, ratio, secs, times } from './report.mjs';

const RSS_LIMIT_KIB = (150e6 / 1024) | 0;
const AUDIO = /\.(mp3|flac|opus)$/;

/**
 * @typedef {object} ScanRun
 * @property {number} files tracks found
 * @property {number} ms
 * @property {number} maxRssKiB
 * @property {number} parsed files whose tags were read
 * @property {number} [reused] files whose tags came from the index
 */

/**
 * @param {{ files: number, runs: number, concurrency: number, log: (line: string) => void }} options
 * @returns {Promise<import('./report.mjs').Row[]>}
 */
export async function measureScan(options) {
  const label = `${num(options.files)} files`;
  const cacheDirs = [];
  /** @type {Record<'cold' | 'rescan' | 'bare', ScanRun[]>} */
  const results = { cold: [], rescan: [], bare: [] };
  try {
    const { root, tracks } = await ensureRealLibrary(options.files, { log: options.log });
    const scan = (kind, cacheDir) =>
      runJsonChild(
        [fileURLToPath(import.meta.url), kind, root, cacheDir, String(options.concurrency)],
        { timeoutMs: 300_000, asServer: kind === 'ours' },
      );
    // Every run then reads from the page cache, the first as much as the last.
    // Read and let go: a parent that held the files would pass its size on to each child's peak.
    await mapWithLimit(tracks, 32, async (track) => {
      await readFile(`${root}/${track.relPath}`);
    });
    for (let run = 1; run <= options.runs; run++) {
      const cacheDir = mkdtempSync(`${tmpdir()}/tunewell-bench-scan-`);
      cacheDirs.push(cacheDir);
      options.log(`scan run ${run}/${options.runs}: cold, rescan, bare loop`);
      results.cold.push(await scan('ours', cacheDir));
      results.rescan.push(await scan('ours', cacheDir));
      results.bare.push(await scan('bare', cacheDir));
    }
  } catch (error) {
    return [failedRow(`Scan of ${label}`, 'cold ≥ 1.0× bare loop, rescan < 1 s', error)];
  } finally {
    for (const dir of cacheDirs) rmSync(dir, { recursive: true, force: true });
  }
  return rows(label, options.files, results);
}

/**
 * @param {string} label
 * @param {number} files in the library
 * @param {Record<'cold' | 'rescan' | 'bare', ScanRun[]>} results
 * @returns {import('./report.mjs').Row[]}
 */
function rows(label, files, { cold, rescan, bare }) {
  const rate = (runs) => median(runs.map((run) => run.files / (run.ms / 1000)));
  const seconds = (runs) => median(runs.map((run) => run.ms / 1000));
  const rss = (runs) => median(runs.map((run) => run.maxRssKiB));
  // A scan that missed files has not done the work its time and rate speak for.
  const short = [...cold, ...rescan, ...bare].filter((run) => run.files !== files);
  const missing = short.length
    ? `; ${short.length} scans found other than ${files} tracks (${short.map((run) => run.files).join(', ')})`
    : '';
  const [coldRate, bareRate] = [rate(cold), rate(bare)];
  const rescanSeconds = seconds(rescan);
  const last = rescan.at(-1);
  const rssRow = (name, runs) => ({
    measure: `Scan, ${name}: peak RSS`,
    ours: megabytes(rss(runs)),
    reference: megabytes(rss(bare)),
    ratio: times(ratio(rss(runs), rss(bare))),
    target: '< 150 MB',
    met: rss(runs) < RSS_LIMIT_KIB,
  });
  return [
    {
      measure: `Scan, cold (${label}): files/s`,
      ours: num(coldRate),
      reference: num(bareRate),
      ratio: times(ratio(coldRate, bareRate)),
      target: '≥ 1.0× bare loop',
      met: ratio(coldRate, bareRate) >= 1 && short.length === 0,
      note:
        `Median of ${cold.length}; reference: music-metadata parseFile over the same files, ` +
        `same concurrency, in its own process; ${secs(seconds(cold))} ours, ` +
        `${secs(seconds(bare))} bare${missing}`,
    },
    {
      measure: 'Scan, unchanged rescan: time',
      ours: secs(rescanSeconds),
      reference: secs(seconds(bare)),
      ratio: times(ratio(rescanSeconds, seconds(bare))),
      target: '< 1 s',
      met: rescanSeconds < 1 && short.length === 0,
      note: `Rescan parsed ${last?.parsed} files and reused ${last?.reused} from the index`,
    },
    rssRow('cold', cold),
    rssRow('rescan', rescan),
  ];
}

/**
 * The child: one scan, timed from the first read of the folder to the last tag.
 * @param {string[]} args
 * @returns {Promise<ScanRun>}
 */
async function scanOnce([kind, root, cacheDir, concurrencyText]) {
  const concurrency = Number(concurrencyText);
  const result = kind === 'ours' ? await scanOurs() : await scanBare();
  return { ...result, maxRssKiB: peakRssKiB() };

  // As the server scans: on its scanning thread, with the track list built on this one.
  async function scanOurs() {
    const { workerScanHost } = await import(pathToFileURL(built.scanHostModule).href);
    const started = performance.now();
    const host = workerScanHost({
      root,
      cacheDir,
      concurrency,
      log: () => {},
      onDamaged: () => {},
    });
    try {
      const { library, parsed, reused } = await host.scan(new Set(), {});
      const ms = performance.now() - started;
      return { files: library.tracks.length, ms, parsed, reused };
    } finally {
      await host.close();
    }
  }

  // The reference: list the folder, then read every file's tags with nothing else around it.
  async function scanBare() {
    const { parseFile } = await import('music-metadata');
    const started = performance.now();
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    const paths = entries
      .filter((entry) => entry.isFile() && AUDIO.test(entry.name))
      .map((entry) => join(entry.parentPath, entry.name));
    const read = await mapWithLimit(paths, concurrency, async (path) => {
      const { format } = await parseFile(path);
      // Read as audio; as released it leaves some long-tagged Ogg files without a length.
      return format.container !== undefined && format.codec !== undefined;
    });
    const ms = performance.now() - started;
    return { files: read.filter(Boolean).length, ms, parsed: paths.length };
  }
}

/**
 * This process's peak resident memory. Linux carries the high-water mark of the process it was
 * forked from into getrusage's maxRSS across exec; VmHWM is that of this program alone.
 */
function peakRssKiB() {
  try {
    const found = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (found) return Number(found[1]);
  } catch {
    // No /proc: not Linux.
  }
  return process.resourceUsage().maxRSS;
}

if (startedAsChild(import.meta.url)) printResult(await scanOnce(process.argv.slice(2)));
