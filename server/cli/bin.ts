#!/usr/bin/env -S MALLOC_MMAP_THRESHOLD_=65536 node
// The fixed threshold is for glibc's malloc, read once as the process starts. Left to itself it
// raises the threshold each time the image library frees a large decode buffer, and each of its
// threads then keeps megabytes of freed memory in an arena of its own: about 80 MB at the peak
// of a first scan of 10,000 tracks with covers.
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
