import { spawn, type ChildProcess } from 'node:child_process';
import { FfmpegReport } from './commands.js';

/** How one FFmpeg run ended. */
export interface RunEnd {
  /** True when FFmpeg finished cleanly and wrote some audio. */
  ok: boolean;
  /** Why not, in one line. */
  reason: string;
}

/** One FFmpeg process: its stdout to read, its end to wait for, and a way to stop it. */
export class FfmpegRun {
  readonly child: ChildProcess;
  readonly ended: Promise<RunEnd>;
  private stopped = false;

  constructor(ffmpeg: string, args: readonly string[]) {
    const report = new FfmpegReport();
    this.child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    this.child.stderr?.on('data', (chunk: Buffer) => report.take(chunk));
    this.ended = new Promise((resolve) => {
      let spawnError: Error | undefined;
      this.child.once('error', (error) => {
        spawnError = error;
        // A process that never started emits no 'close'.
        if (this.child.pid === undefined) resolve({ ok: false, reason: error.message });
      });
      this.child.once('close', (code, signal) => {
        if (this.stopped) return resolve({ ok: false, reason: 'stopped' });
        if (spawnError) return resolve({ ok: false, reason: spawnError.message });
        if (code !== 0) {
          const how = code === null ? `was killed (${signal})` : `exited with ${code}`;
          return resolve({ ok: false, reason: report.firstError ?? `FFmpeg ${how}` });
        }
        if (report.outSeconds <= 0)
          return resolve({ ok: false, reason: 'no audio could be decoded' });
        resolve({ ok: true, reason: '' });
      });
    });
  }

  get stdout(): NodeJS.ReadableStream {
    // Spawned with a pipe for stdout, so it is always there.
    return this.child.stdout as NodeJS.ReadableStream;
  }

  /** Ends the process at once; its end is then reported as stopped. */
  stop(): void {
    this.stopped = true;
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}
