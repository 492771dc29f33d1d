/**
 * One scan in a process of its own, so its peak memory is its own. Prints one JSON line:
 * { files, ms, maxRssKiB, parsed?, reused? }.
 *
 * Usage: node scan-child.mjs ours|bare ROOT CACHE_DIR CONCURRENCY
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { mapWithLimit } from './pool.mjs';
import { repoRoot } from './paths.mjs';

const [kind, root, cacheDir, concurrencyText] = process.argv.slice(2);
const concurrency = Number(concurrencyText);

const result = kind === 'ours' ? await scanOurs() : await scanBare();
result.maxRssKiB = process.resourceUsage().maxRSS;
process.stdout.write(`${JSON.stringify(result)}\n`);

async function scanOurs() {
  const scanUrl = pathToFileURL(`${repoRoot}build/server/scan.js`).href;
  const { scanLibrary } = await import(scanUrl);
  const started = performance.now();
  const scanned = await scanLibrary(root, { cacheDir, concurrency, log: () => {} });
  const ms = performance.now() - started;
  return {
    files: scanned.library.tracks.length,
    ms,
    ...(typeof scanned.parsed === 'number' && { parsed: scanned.parsed }),
    ...(typeof scanned.reused === 'number' && { reused: scanned.reused }),
  };
}

// The reference: list the folder, then read every file's tags with nothing else around it.
async function scanBare() {
  const { parseFile } = await import('music-metadata');
  const started = performance.now();
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const paths = entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.mp3'))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
  const parsed = await mapWithLimit(paths, concurrency, async (path) => {
    const metadata = await parseFile(path);
    return metadata.format.duration !== undefined;
  });
  const ms = performance.now() - started;
  return { files: parsed.filter(Boolean).length, ms, parsed: paths.length };
}
