#!/usr/bin/env node
import { startScanThread } from '../library/scan-thread.js';

// The scanning thread loads its code while this one loads the server's: the rest comes after.
startScanThread();
const { errorMessage } = await import('../shared/index.js');
const { runCli } = await import('./run.js');

const running = await runCli(process.argv.slice(2));
if (typeof running === 'number') process.exit(running);

const stop = (code: number) => (): void => {
  void running.close().then(() => process.exit(code));
};
process.once('SIGINT', stop(0));
process.once('SIGTERM', stop(0));
// The server is up before the scan; a folder that cannot be scanned at all still ends it.
running.scanned.catch((error: unknown) => {
  console.error(`tunewell: ${errorMessage(error)}`);
  stop(1)();
});
