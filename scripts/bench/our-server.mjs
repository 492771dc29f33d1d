import { repoRoot } from './paths.mjs';
import { ServerExit, startServer } from './processes.mjs';

/**
 * Starts the built library server on a free loopback port, with its index kept in `cacheDir`.
 * A server that does not know --cache yet is started again without it, and that is noted.
 * @param {string} library
 * @param {{ cacheDir: string, cpus?: string, timeoutMs: number }} options
 * @returns {Promise<{ server: import('./processes.mjs').RunningServer, note?: string }>}
 */
export async function startOurServer(library, options) {
  const cli = `${repoRoot}build/server/cli.js`;
  const base = [cli, library, '--port', '0'];
  try {
    return { server: await startServer([...base, '--cache', options.cacheDir], options) };
  } catch (error) {
    const refusedOption = error instanceof ServerExit && error.code === 2;
    if (!refusedOption) throw error;
    return {
      server: await startServer(base, options),
      note: 'the server refused --cache, so it ran without an index folder',
    };
  }
}
