import { createHash } from 'node:crypto';
import { mkdtempSync, type Stats } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { TRANSCODE_START } from '../../contract/trackList.js';
import { errorAnswers, sendError, sendFile, type ConversionHandler } from '../http/index.js';
import { errorCode, errorMessage, isInside } from '../shared/index.js';
import { TranscodeCache } from './cache.js';
import { indexArgs, OUTPUT_TYPE, OUTPUT_VERSION, streamArgs } from './commands.js';
import { FfmpegRun } from './run.js';
import { SharedTranscode } from './shared-transcode.js';
import { sendFromOffset, sendGrowing, STREAM_HEADERS } from './streaming.js';

export interface TranscoderOptions {
  /** FFmpeg's path; without one, only conversions already in the cache are served. */
  ffmpeg: string | undefined;
  /** The folder conversions are kept in. */
  dir: string;
  /** How many bytes of conversions to keep; the least recently played go first. */
  capBytes?: number;
  /** How long a conversion goes on after its last listener has gone (a seek asks again). */
  lingerMs?: number;
  /** Remove the folder on close: it was made for this run only. */
  temporary?: boolean;
  log: (line: string) => void;
}

const CAP_BYTES = 2 * 1024 ** 3;
const LINGER_MS = 5_000;
const START = /^\d{1,6}(\.\d{1,6})?$/;

/**
 * Serves tracks converted to AAC in MP4: from the cache when made before, with ranges and
 * validators like any file; else from one shared FFmpeg run per track, streamed as it is made
 * and kept in the cache once complete; or from an offset, for a seek past what is made so far.
 * A track FFmpeg cannot convert is answered with an error, and not tried again while unchanged.
 */
export class Transcoder {
  private readonly cache: TranscodeCache;
  private readonly running = new Map<string, SharedTranscode>();
  /** Conversions FFmpeg could not make, not tried again while the file stays the same. */
  private readonly failures = new Set<string>();
  private readonly runs = new Set<FfmpegRun>();
  private readonly ffmpeg: string | undefined;
  private readonly lingerMs: number;
  private readonly log: (line: string) => void;
  private readonly temporary: boolean;

  constructor(options: TranscoderOptions) {
    this.ffmpeg = options.ffmpeg;
    this.temporary = options.temporary ?? false;
    this.lingerMs = options.lingerMs ?? LINGER_MS;
    this.log = options.log;
    this.cache = TranscodeCache.open(options.dir, options.capBytes ?? CAP_BYTES, options.log);
  }

  /** The handler for /transcode/<id>. */
  readonly serve: ConversionHandler = (req, res, track) => this.answer(req, res, track.path);

  /** Resolves once no conversion for the cache is running: each is kept, failed or stopped. */
  async idle(): Promise<void> {
    while (this.running.size > 0) {
      await Promise.all([...this.running.values()].map((transcode) => transcode.settled));
    }
  }

  /** Stops every FFmpeg run and drops what was not finished; resolves once they have ended. */
  async close(): Promise<void> {
    for (const run of this.runs) run.stop();
    await Promise.all([
      ...[...this.running.values()].map((transcode) => transcode.cancel()),
      ...[...this.runs].map((run) => run.ended),
    ]);
    if (this.temporary) await rm(this.cache.dir, { recursive: true, force: true });
  }

  private async answer(req: IncomingMessage, res: ServerResponse, source: string): Promise<void> {
    const start = startSeconds(req.url);
    if (start === undefined) return sendError(res, errorAnswers.badConversionStart, this.log);
    let info: Stats;
    try {
      info = await stat(source);
    } catch (error) {
      const gone = errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR';
      const answer = gone ? errorAnswers.fileGone(source) : errorAnswers.sendFailed(source, error);
      return sendError(res, answer, this.log);
    }
    if (!info.isFile()) return sendError(res, errorAnswers.fileNowFolder(source), this.log);
    const name = cacheName(source, info);
    if (this.failures.has(name)) return sendError(res, errorAnswers.conversionFailed, this.log);

    const cached = start === 0 ? this.cache.lookup(name) : undefined;
    if (cached !== undefined) {
      return sendFile(req, res, cached, {
        contentType: OUTPUT_TYPE,
        cacheControl: 'no-cache',
        log: this.log,
      });
    }
    const ffmpeg = this.ffmpeg;
    if (ffmpeg === undefined) return sendError(res, errorAnswers.needsFfmpeg, this.log);
    if (req.method === 'HEAD') {
      res.writeHead(200, STREAM_HEADERS);
      return void res.end();
    }
    if (start === 0) {
      return sendGrowing(this.transcodeOf(name, source, ffmpeg), res, () =>
        sendError(res, errorAnswers.conversionFailed, this.log),
      );
    }
    // The shared conversion goes on meanwhile, so the cache has the track once it is done.
    const stopListening = this.cache.has(name)
      ? () => undefined
      : this.transcodeOf(name, source, ffmpeg).listen();
    const run = this.track(new FfmpegRun(ffmpeg, streamArgs(source, start)));
    try {
      await sendFromOffset(run, res, (reason) => {
        this.log(`Could not convert ${source} from ${start} s on: ${reason}`);
        sendError(res, errorAnswers.conversionFailed, this.log);
      });
    } finally {
      stopListening();
    }
  }

  /** Keeps the run in view until it ends, so that close() can stop it. */
  private track(run: FfmpegRun): FfmpegRun {
    this.runs.add(run);
    void run.ended.then(() => this.runs.delete(run));
    return run;
  }

  /** The shared conversion of the track, started when none is running. */
  private transcodeOf(name: string, source: string, ffmpeg: string): SharedTranscode {
    const running = this.running.get(name);
    if (running !== undefined) return running;
    const transcode = new SharedTranscode({
      ffmpeg,
      source,
      livePath: this.cache.partialPath(name, 'live'),
      lingerMs: this.lingerMs,
      keep: (live) => this.keep(name, source, ffmpeg, live),
      failed: (reason, byFfmpeg) => {
        if (byFfmpeg) this.failures.add(name);
        this.log(`Could not convert ${source}: ${reason}`);
      },
      over: () => this.running.delete(name),
    });
    this.running.set(name, transcode);
    return transcode;
  }

  // The streamed file holds an index per fragment; players seek by range in one with a single
  // index at the front, so that is what the cache keeps.
  private async keep(name: string, source: string, ffmpeg: string, live: string): Promise<void> {
    const indexed = this.cache.partialPath(name, 'indexed');
    const end = await this.track(new FfmpegRun(ffmpeg, indexArgs(live, indexed))).ended;
    try {
      if (!end.ok) {
        if (end.reason !== 'stopped')
          this.log(`Could not keep the conversion of ${source}: ${end.reason}`);
        return;
      }
      await this.cache.add(name, indexed);
    } catch (error) {
      this.log(`Could not keep the conversion of ${source}: ${errorMessage(error)}`);
    } finally {
      await rm(indexed, { force: true });
    }
  }
}

/**
 * A transcoder keeping its conversions in `transcodes/` of the cache folder; in a temporary
 * folder, after one log line, when that lies in the music folder (the scan would list them) or
 * cannot be made.
 */
export function openTranscoder(options: {
  ffmpeg: string | undefined;
  cacheDir: string;
  musicDir: string;
  log: (line: string) => void;
}): Transcoder {
  const { ffmpeg, log } = options;
  const dir = join(resolve(options.cacheDir), 'transcodes');
  const temporary = (why: string): Transcoder => {
    const made = mkdtempSync(join(tmpdir(), 'tunewell-transcodes-'));
    log(`Keeping converted tracks in ${made} for this run only: ${why}`);
    return new Transcoder({ ffmpeg, dir: made, temporary: true, log });
  };
  if (isInside(dir, resolve(options.musicDir))) {
    return temporary(`the cache folder ${dir} lies in the music folder`);
  }
  try {
    return new Transcoder({ ffmpeg, dir, log });
  } catch (error) {
    return temporary(`cannot use ${dir} (${errorMessage(error)})`);
  }
}

/** The cache's name for a conversion: from the file's path and version, and how it is converted. */
export function cacheName(
  path: string,
  info: Pick<Stats, 'size' | 'mtimeMs' | 'dev' | 'ino'>,
): string {
  const identity = [OUTPUT_VERSION, path, info.size, info.mtimeMs, info.dev, info.ino].join('\0');
  return createHash('sha256').update(identity).digest('hex').slice(0, 32);
}

/** Seconds from the request's start parameter: 0 without one, undefined when malformed. */
function startSeconds(url: string | undefined): number | undefined {
  const query = (url ?? '').split('?')[1] ?? '';
  const given = new URLSearchParams(query).get(TRANSCODE_START);
  if (given === null) return 0;
  return START.test(given) ? Number(given) : undefined;
}
