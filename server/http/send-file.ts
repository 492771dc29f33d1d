import { hash } from 'node:crypto';
import { createReadStream, read, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { planRange, type RangePlan } from './byte-ranges.js';
import type { SeenFile } from '../library/index.js';
import { BufferShelf, errorCode, readablePath } from '../shared/index.js';
import { errorAnswers, sendError } from './error-answers.js';
import { CONNECTION_LIMITS, connectionsWithin } from './connection-limits.js';
import { OpenFiles, type Lease } from './open-files.js';
import { evaluatePreconditions, ifRangeHolds, type Validators } from './preconditions.js';
import { compareToSeen, type Sameness } from './seen-file.js';

export interface SendFileOptions {
  contentType: string;
  cacheControl: string;
  /** Headers for every answer about this file, such as Vary. */
  headers?: Readonly<Record<string, string>>;
  log: (line: string) => void;
  /**
   * The file the scan saw at the path: another one there now is refused with 404, one changed
   * since is served as it is now. Either way `onDiffers` is told.
   */
  seen?: SeenFile;
  onDiffers?: (how: Exclude<Sameness, 'same'>) => void;
}

const WHOLE: RangePlan = { kind: 'whole' };
// A player's ranges and most covers fit: read in one go and sent as one buffer, which costs far
// less than a stream for each; anything longer is streamed.
const ONE_READ_BYTES = 1 << 20;
// Long enough for a player's next range of the same track, short enough to let go of a drive.
const KEEP_OPEN_MS = 10_000;
// One for each connection the server may hold, each of which streams one file at a time.
const openFiles = new OpenFiles(connectionsWithin(CONNECTION_LIMITS), KEEP_OPEN_MS);
// From a player's 64 KiB range to the longest one read; a few mebibytes cover a busy server.
const readBuffers = new BufferShelf({
  smallest: 64 << 10,
  largest: ONE_READ_BYTES,
  budget: 8 << 20,
});

/** Closes the files kept open for the next answers (each as soon as no answer reads from it). */
export function closeKeptFiles(): void {
  openFiles.closeAll();
}

/**
 * Streams one known file: GET and HEAD, conditional requests and a single byte range. A file gone
 * since it was listed answers 404 and is logged; it never takes the server down.
 */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  options: SendFileOptions,
): void {
  // Callbacks rather than fs/promises: a player asks for many small ranges, and the promise API
  // costs a quarter more CPU for each.
  openFiles.open(path, (openError, lease) => {
    if (openError || lease === undefined) return fail(res, path, openError, options);
    let reading = false;
    try {
      reading = answer(req, res, path, lease, options);
    } catch (error) {
      fail(res, path, error, options);
    } finally {
      if (!reading) lease.release();
    }
  });
}

/** Answers from the open file; true when a read goes on, which gives the lease back when done. */
function answer(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  lease: Lease,
  options: SendFileOptions,
): boolean {
  const { stats } = lease;
  if (!stats.isFile()) {
    sendError(res, errorAnswers.fileNowFolder(readablePath(path)), options.log);
    return false;
  }
  // Checked on the open file, so nothing can be swapped in between the check and the reading.
  const sameness = options.seen === undefined ? 'same' : compareToSeen(options.seen, stats);
  if (sameness !== 'same') options.onDiffers?.(sameness);
  if (sameness === 'other') {
    sendError(res, errorAnswers.fileReplaced(readablePath(path)), options.log);
    return false;
  }
  // One reading of the clock for both dates, so Last-Modified is never later than Date.
  const now = Date.now();
  const validators = validatorsOf(path, stats, now);
  const common = {
    ...options.headers,
    'Cache-Control': options.cacheControl,
    ETag: validators.etag,
  };
  const precondition = evaluatePreconditions(req.headers, validators);
  if (precondition === 'not-modified') {
    res.writeHead(304, common);
    res.end();
    return false;
  }
  if (precondition === 'failed') {
    sendError(res, errorAnswers.preconditionFailed, options.log);
    return false;
  }

  // Range means something for GET only (RFC 9110, 14.2): HEAD describes the whole file.
  const plan =
    req.method === 'GET' && ifRangeHolds(singleHeader(req, 'if-range'), validators)
      ? planRange(req.headers.range, stats.size)
      : WHOLE;
  if (plan.kind === 'unsatisfiable') {
    sendError(res, errorAnswers.rangeNotSatisfiable(stats.size), options.log);
    return false;
  }
  const { start, end } = plan.kind === 'part' ? plan : { start: 0, end: stats.size - 1 };
  const head = {
    ...common,
    'Accept-Ranges': 'bytes',
    'Content-Type': options.contentType,
    'Content-Length': end - start + 1,
    'Last-Modified': validators.lastModified,
    Date: answerDate(now),
    ...(plan.kind === 'part' && { 'Content-Range': `bytes ${start}-${end}/${stats.size}` }),
  };
  const status = plan.kind === 'part' ? 206 : 200;
  if (req.method === 'HEAD' || end < start) {
    res.writeHead(status, head);
    res.end();
    return false;
  }
  if (end - start + 1 <= ONE_READ_BYTES) {
    readWhole(res, path, lease, start, end - start + 1, () => res.writeHead(status, head), options);
    return true;
  }
  res.writeHead(status, head);
  // The stream "closes" the file when it ends, and when it is destroyed because the client left,
  // always after its last read: that is when the lease goes back.
  const stream = createReadStream(path, {
    fd: lease.fd,
    start,
    end,
    fs: {
      read,
      close: (_fd: number, done: (error: null) => void) => {
        lease.release();
        done(null);
      },
    },
  });
  stream.on('error', (error) =>
    sendError(res, errorAnswers.sendFailed(readablePath(path), error), options.log),
  );
  res.on('close', () => stream.destroy());
  stream.pipe(res);
  return true;
}

/**
 * Reads the bytes before a word is sent, then gives the file back: a file cut short meanwhile is an
 * error answer rather than a body shorter than its Content-Length.
 */
function readWhole(
  res: ServerResponse,
  path: string,
  lease: Lease,
  start: number,
  length: number,
  writeHead: () => void,
  options: SendFileOptions,
): void {
  const buffer = readBuffers.take(length);
  read(lease.fd, buffer, 0, length, start, (error, bytesRead) => {
    lease.release();
    if (error || bytesRead !== length) {
      readBuffers.give(buffer);
      const why = error ?? new Error(`the file ended ${length - bytesRead} bytes early`);
      sendError(res, errorAnswers.sendFailed(readablePath(path), why), options.log);
      return;
    }
    writeHead();
    // Finished, the bytes are with the system; an answer cut off may still hold them, and its
    // buffer is left to the collector.
    res.once('finish', () => readBuffers.give(buffer));
    res.end(length === buffer.length ? buffer : buffer.subarray(0, length));
  });
}

// From what the file is and which version of it: the same after a restart, changed by an edit.
function validatorsOf(path: string, stats: Stats, now: number): Validators {
  const known = madeValidators.get(path);
  if (known?.size === stats.size && known.mtimeMs === stats.mtimeMs && stats.mtimeMs <= now) {
    return known.validators;
  }
  const tag = hash('sha256', `${path}\0${stats.size}\0${stats.mtimeMs}`, 'base64url').slice(0, 27);
  // A date ahead of the clock is sent as now (RFC 9110, 8.8.2.1).
  const modifiedMs = Math.floor(Math.min(stats.mtimeMs, now) / 1000) * 1000;
  const lastModified = new Date(modifiedMs).toUTCString();
  const validators = { etag: `"${tag}"`, lastModified, modifiedMs };
  // Only a date in the past stays the same from one answer to the next.
  if (stats.mtimeMs <= now) {
    if (madeValidators.size >= VALIDATORS_KEPT) madeValidators.clear();
    madeValidators.set(path, { size: stats.size, mtimeMs: stats.mtimeMs, validators });
  }
  return validators;
}

// A hash and a date to format cost more than the rest of a small answer: each file's last ones are
// kept, and made again when its size or date differs.
const VALIDATORS_KEPT = 4096;
const madeValidators = new Map<string, { size: number; mtimeMs: number; validators: Validators }>();

// Every answer within one second has the same Date.
let dateSecond = Number.NaN;
let dateText = '';

/** The Date header of an answer given at `now`. */
function answerDate(now: number): string {
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateText = new Date(second * 1000).toUTCString();
  }
  return dateText;
}

function fail(res: ServerResponse, path: string, error: unknown, options: SendFileOptions): void {
  const code = errorCode(error);
  const gone = code === 'ENOENT' || code === 'ENOTDIR';
  // Gone is as far from what the scan saw as another file would be.
  if (gone) options.onDiffers?.('other');
  const shown = readablePath(path);
  const answer = gone ? errorAnswers.fileGone(shown) : errorAnswers.sendFailed(shown, error);
  sendError(res, answer, options.log);
}

function singleHeader(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}
