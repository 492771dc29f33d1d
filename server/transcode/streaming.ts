import { open, type FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { OUTPUT_TYPE } from './commands.js';
import type { FfmpegRun } from './run.js';
import type { SharedTranscode } from './shared-transcode.js';

/**
 * A conversion still being made has no length yet and cannot serve ranges: the player gets it
 * whole, as it comes, and is never to keep it (the finished file has validators of its own).
 */
export const STREAM_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': OUTPUT_TYPE,
  'Cache-Control': 'no-store',
  'Accept-Ranges': 'none',
};

const CHUNK_BYTES = 64 * 1024;

/** What to answer when the conversion fails before its first byte. */
export type FailedAnswer = () => void;

/**
 * Sends the shared conversion from its first byte, following the file as FFmpeg writes it, and
 * ends with it. The headers wait for the first bytes, so a track FFmpeg cannot open still gets
 * an error status; a failure after that can only cut the connection.
 */
export async function sendGrowing(
  transcode: SharedTranscode,
  res: ServerResponse,
  failed: FailedAnswer,
): Promise<void> {
  const stopListening = transcode.listen();
  const stopReading = transcode.read();
  const left = closed(res);
  let file: FileHandle | undefined;
  try {
    while (!left.now && transcode.state === 'running' && transcode.written === 0) {
      await Promise.race([transcode.next(), left.promise]);
    }
    if (left.now) return;
    if (transcode.written === 0) {
      if (transcode.state === 'failed') failed();
      else res.destroy();
      return;
    }
    res.writeHead(200, STREAM_HEADERS);
    file = await open(transcode.path, 'r');
    let position = 0;
    while (!left.now) {
      if (position < transcode.written) {
        const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, transcode.written - position));
        const { bytesRead } = await file.read(chunk, 0, chunk.length, position);
        // The file is only ever appended to: fewer bytes than counted means it is damaged.
        if (bytesRead === 0) return void res.destroy();
        position += bytesRead;
        if (!res.write(chunk.subarray(0, bytesRead)))
          await Promise.race([drained(res), left.promise]);
      } else if (transcode.state === 'complete') {
        return void res.end();
      } else if (transcode.state !== 'running') {
        return void res.destroy();
      } else {
        await Promise.race([transcode.next(), left.promise]);
      }
    }
  } finally {
    await file?.close();
    stopReading();
    stopListening();
  }
}

/**
 * Sends what a run of FFmpeg of its own writes (the track converted from some offset on, for a
 * seek past what the shared conversion has made so far), and stops the run when the client
 * leaves. Its times start at 0; the player adds the offset.
 */
export async function sendFromOffset(
  run: FfmpegRun,
  res: ServerResponse,
  failed: (reason: string) => void,
): Promise<void> {
  const left = closed(res);
  void left.promise.then(() => run.stop());
  const stdout = run.stdout;
  const first = await new Promise<Buffer | undefined>((resolve) => {
    stdout.once('data', (chunk: Buffer) => {
      stdout.pause();
      resolve(chunk);
    });
    void run.ended.then(() => resolve(undefined));
  });
  if (left.now) return;
  if (first === undefined) {
    const end = await run.ended;
    return failed(end.reason);
  }
  res.writeHead(200, STREAM_HEADERS);
  res.write(first);
  stdout.pipe(res, { end: false });
  const end = await run.ended;
  if (end.ok) res.end();
  else res.destroy();
}

/** Whether the client has gone, now and as a promise. */
function closed(res: ServerResponse): { readonly now: boolean; promise: Promise<void> } {
  const state = { now: res.destroyed, promise: Promise.resolve() };
  if (!state.now) {
    state.promise = new Promise((resolve) =>
      res.once('close', () => {
        state.now = true;
        resolve();
      }),
    );
  }
  return state;
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => res.once('drain', resolve));
}
