import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { decodeTrackList, PUBLISHED_LIST_PATH } from '../../contract/trackList';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const bin = fileURLToPath(new URL('../../build/server/cli/bin.js', import.meta.url));

/** Runs the built `tunewell publish`; resolves with what it printed. */
export async function publish(music: string, tree: string, cache: string): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, [
    bin,
    'publish',
    music,
    tree,
    '--cache',
    cache,
  ]);
  return stdout;
}

/** The list a tree holds now. */
export function publishedList(tree: string) {
  return decodeTrackList(JSON.parse(readFileSync(join(tree, PUBLISHED_LIST_PATH), 'utf8')));
}
