import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { errorMessage } from '../shared/index.js';
import { streamArgs } from './commands.js';
import { FfmpegRun } from './run.js';

/**
 * running: FFmpeg is writing; complete: every byte is in the file; failed: FFmpeg could not
 * convert the track; cancelled: nobody was listening any more.
 */
export type TranscodeState = 'running' | 'complete' | 'failed' | 'cancelled';

export interface SharedTranscodeOptions {
  ffmpeg: string;
  source: string;
  /** Where the stream is written as it comes, for every listener to read at its own pace. */
  livePath: string;
  /** How long to go on once the last listener has gone: a seek asks again at once. */
  lingerMs: number;
  /** Takes the complete stream to keep; resolves once done with the file. */
  keep: (livePath: string) => Promise<void>;
  /** Told once why the conversion failed, and whether FFmpeg could not convert the track. */
  failed: (reason: string, byFfmpeg: boolean) => void;
  /** Told once the transcode is over, whichever way. */
  over: () => void;
}

/**
 * One conversion of one track, shared by every request for it: FFmpeg's output goes to a file,
 * which each listener follows as it grows. Once nobody has listened for a while, FFmpeg is
 * stopped and the file removed.
 */
export class SharedTranscode {
  state: TranscodeState = 'running';
  /** Bytes in the file so far. */
  written = 0;
  /** Resolves once the transcode is over (kept, failed or stopped) and its file is gone. */
  readonly settled: Promise<void>;
  private settle: () => void = () => undefined;
  private readonly run: FfmpegRun;
  private waiting: Array<() => void> = [];
  private listeners = 0;
  private readers = 0;
  private linger: ReturnType<typeof setTimeout> | undefined;
  private overReported = false;
  private keeping: Promise<void> | undefined;

  constructor(private readonly options: SharedTranscodeOptions) {
    this.settled = new Promise((resolve) => (this.settle = resolve));
    this.run = new FfmpegRun(options.ffmpeg, streamArgs(options.source));
    const out = createWriteStream(options.livePath, { flags: 'wx' });
    out.on('error', (error) => this.fail(`cannot write the cache: ${errorMessage(error)}`, false));
    const stdout = this.run.stdout;
    // One chunk at a time, so `written` only ever counts bytes that are in the file.
    stdout.on('data', (chunk: Buffer) => {
      stdout.pause();
      out.write(chunk, (error) => {
        if (error) return;
        this.written += chunk.length;
        this.changed();
        stdout.resume();
      });
    });
    void this.run.ended.then((end) =>
      out.end(() => {
        if (!end.ok) this.fail(end.reason, true);
        if (this.state !== 'running') return this.finish();
        this.state = 'complete';
        this.changed();
        this.keeping = options
          .keep(options.livePath)
          .catch(() => undefined)
          .then(() => this.finish());
      }),
    );
  }

  /** The file the stream is written to as it comes. */
  get path(): string {
    return this.options.livePath;
  }

  /** Resolves at the next change: more bytes, or another state. */
  next(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Someone wants the conversion to go on; call the result when they no longer do. */
  listen(): () => void {
    this.listeners++;
    if (this.linger !== undefined) clearTimeout(this.linger);
    this.linger = undefined;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.listeners > 0 || this.state !== 'running') return;
      this.linger = setTimeout(() => this.cancel(), this.options.lingerMs);
    };
  }

  /** Someone reads the file; call the result when they are done with it. */
  read(): () => void {
    this.readers++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.readers--;
      this.removeFileWhenDone();
    };
  }

  /** Stops FFmpeg and drops what it wrote; resolves once it has ended and the file is kept or gone. */
  async cancel(): Promise<void> {
    if (this.state === 'running') {
      this.state = 'cancelled';
      this.run.stop();
      this.changed();
    }
    await this.run.ended;
    await this.keeping;
  }

  private fail(reason: string, byFfmpeg: boolean): void {
    if (this.state !== 'running') return;
    this.state = 'failed';
    this.run.stop();
    this.options.failed(reason, byFfmpeg);
    this.changed();
  }

  private finish(): void {
    if (this.linger !== undefined) clearTimeout(this.linger);
    if (!this.overReported) {
      this.overReported = true;
      this.options.over();
    }
    this.removeFileWhenDone();
  }

  private removeFileWhenDone(): void {
    if (!this.overReported || this.readers > 0) return;
    void rm(this.options.livePath, { force: true })
      .catch(() => undefined)
      .then(() => this.settle());
  }

  private changed(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
