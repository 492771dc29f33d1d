import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { megabytes, num, secs, times } from './format.mjs';
import { ensureLibrary } from './make-library.mjs';
import { mapWithLimit } from './pool.mjs';
import { runJsonChild } from './processes.mjs';
import { median, ratio } from './stats.mjs';
import { failedRow } from './table.mjs';

const child = fileURLToPath(new URL('scan-child.mjs', import.meta.url));
const RSS_LIMIT_KIB = (150e6 / 1024) | 0;

/**
 * Our cold scan and unchanged rescan against a bare tag-reading loop over the same files.
 * @param {{ files: number, runs: number, concurrency: number, log: (line: string) => void }} options
 * @returns {Promise<import('./table.mjs').Row[]>}
 */
export async function measureScan(options) {
  const label = `${num(options.files)} files`;
  const cacheDirs = [];
  const cold = [];
  const rescan = [];
  const bare = [];
  let root;
  const scan = (kind, cacheDir) =>
    runJsonChild([child, kind, root, cacheDir, String(options.concurrency)], {
      timeoutMs: 300_000,
    });
  try {
    const library = await ensureLibrary(options.files, { log: options.log });
    root = library.root;
    // Every run then reads from the page cache, the first as much as the last.
    await mapWithLimit(library.tracks, 32, (track) => readFile(`${root}/${track.relPath}`));
    for (let run = 1; run <= options.runs; run++) {
      const cacheDir = mkdtempSync(`${tmpdir()}/tunewell-bench-scan-`);
      cacheDirs.push(cacheDir);
      options.log(`scan run ${run}/${options.runs}: cold, rescan, bare loop`);
      cold.push(await scan('ours', cacheDir));
      rescan.push(await scan('ours', cacheDir));
      bare.push(await scan('bare', cacheDir));
    }
  } catch (error) {
    return [failedRow(`Scan of ${label}`, 'cold ≥ 1.0× bare loop, rescan < 1 s', error)];
  } finally {
    for (const dir of cacheDirs) rmSync(dir, { recursive: true, force: true });
  }
  return rows(label, options.files, { cold, rescan, bare });
}

/**
 * @param {string} label
 * @param {number} files
 * @param {Record<'cold' | 'rescan' | 'bare', { files: number, ms: number, maxRssKiB: number,
 *   parsed?: number, reused?: number }[]>} results
 */
function rows(label, files, { cold, rescan, bare }) {
  const rate = (runs) => median(runs.map((run) => run.files / (run.ms / 1000)));
  const seconds = (runs) => median(runs.map((run) => run.ms / 1000));
  const rss = (runs) => median(runs.map((run) => run.maxRssKiB));
  const [coldRate, bareRate] = [rate(cold), rate(bare)];
  const rescanSeconds = seconds(rescan);
  const found = cold.map((run) => run.files);
  const missing = found.some((count) => count !== files)
    ? `; our scan listed ${found.join('/')} tracks of ${files}`
    : '';
  return [
    {
      measure: `Scan, cold (${label}): files/s`,
      ours: num(coldRate),
      reference: num(bareRate),
      ratio: times(ratio(coldRate, bareRate)),
      target: '≥ 1.0× bare loop',
      met: ratio(coldRate, bareRate) >= 1,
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
      met: rescanSeconds < 1,
      note: reuseNote(rescan),
    },
    {
      measure: 'Scan, cold: peak RSS',
      ours: megabytes(rss(cold)),
      reference: megabytes(rss(bare)),
      ratio: times(ratio(rss(cold), rss(bare))),
      target: '< 150 MB',
      met: rss(cold) < RSS_LIMIT_KIB,
    },
    {
      measure: 'Scan, rescan: peak RSS',
      ours: megabytes(rss(rescan)),
      reference: megabytes(rss(bare)),
      ratio: times(ratio(rss(rescan), rss(bare))),
      target: '< 150 MB',
      met: rss(rescan) < RSS_LIMIT_KIB,
    },
  ];
}

/** @param {{ parsed?: number, reused?: number }[]} runs */
function reuseNote(runs) {
  const last = runs.at(-1);
  if (last?.parsed === undefined && last?.reused === undefined) {
    return 'The scan result reports no parsed/reused counts: cacheDir is not supported yet, so the rescan read every file again';
  }
  return `Rescan parsed ${last.parsed ?? '?'} files and reused ${last.reused ?? '?'} from the index`;
}
