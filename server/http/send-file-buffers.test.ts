/*
 * Checks that answers read into reused memory do not mix up their bytes. The first group sends
 * many overlapping range requests to a real server. The second calls sendFile directly with a fake
 * response, so that the test itself decides when an answer counts as delivered.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { testServer } from '../testing/index.js';
import { sendFile } from './send-file.js';

const KiB = 1024;

describe('answers read into shared buffers', () => {
  const FILES = 4;
  const contents = Array.from({ length: FILES }, () => randomBytes(900 * KiB));
  const server = testServer({
    files: Object.fromEntries(contents.map((bytes, i) => [`${i}.mp3`, bytes])),
    library: { tracks: contents.map((_, i) => ({ id: i + 1, file: `${i}.mp3` })) },
  });

  it('send each answer its own bytes, however many run at once and whatever their lengths', async () => {
    // Lengths across the shelves, at offsets that differ per request, many in flight at once.
    const lengths = [64 * KiB, 100 * KiB, 300 * KiB, 900 * KiB - 1];
    // Both indexes run modulo 4, so each file keeps one length. The modulo on start keeps the
    // range inside the file: n = 5 asks file 1 for 102400 bytes from 5 * 4099 = 20495, that is
    // bytes 20495-122894. For the longest length the modulus is 1, so start is 0.
    const asks = Array.from({ length: 96 }, (_, n) => {
      const file = n % FILES;
      const length = lengths[n % lengths.length] as number;
      const start = (n * 4099) % (900 * KiB - length);
      return { file, start, length };
    });
    const replies = await Promise.all(
      asks.map(({ file, start, length }) =>
        server.call(`/media/${file + 1}`, {
          headers: { Range: `bytes=${start}-${start + length - 1}` },
        }),
      ),
    );
    const wrong = asks.filter(({ file, start, length }, n) => {
      const expected = (contents[file] as Buffer).subarray(start, start + length);
      return !(replies[n]?.status === 206 && replies[n].body.equals(expected));
    });
    expect(wrong).toEqual([]);
  });
});

/** An answer that holds its body until told it has reached the client, as a slow one does. */
class HeldAnswer extends EventEmitter {
  body: Buffer | undefined;
  private ended: () => void = () => {};
  /**
   * Has to stay below ended: the executor runs at once and replaces the empty function with
   * resolve. In the other order the empty function would overwrite resolve, and done would stay
   * pending.
   */
  readonly done = new Promise<void>((resolve) => (this.ended = resolve));
  headersSent = false;
  writeHead(): this {
    this.headersSent = true;
    return this;
  }
  /**
   * Keeps the buffer itself, not a copy, so a later reuse of its memory would show in body. The
   * finish event is held back until finish is called.
   */
  end(body: Buffer): this {
    this.body = body;
    this.ended();
    return this;
  }
  finish(): void {
    this.emit('finish');
  }
}

async function send(path: string, length: number): Promise<HeldAnswer> {
  const answer = new HeldAnswer();
  const req = { method: 'GET', headers: { range: `bytes=0-${length - 1}` } };
  sendFile(req as IncomingMessage, answer as unknown as ServerResponse, path, {
    contentType: 'audio/mpeg',
    cacheControl: 'no-cache',
    log: () => {},
  });
  await answer.done;
  return answer;
}

describe('a buffer lent to an answer', () => {
  it('comes back only once the answer has gone out, so a slow one keeps its bytes', async () => {
    const [slow, quick] = [randomBytes(200 * KiB), randomBytes(200 * KiB)];
    const dir = await mkdtemp(join(tmpdir(), 'tunewell-buffers-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const [slowPath, quickPath] = [join(dir, 'slow.mp3'), join(dir, 'quick.mp3')];
    await writeFile(slowPath, slow);
    await writeFile(quickPath, quick);
    const waiting = await send(slowPath, slow.length);
    // Each quick answer is finished before the next begins, so its buffer is free again, while the
    // slow one is still out. Were the slow one's buffer lent again, waiting.body would hold the
    // quick file's bytes by the end.
    for (let n = 0; n < 4; n++) {
      const answer = await send(quickPath, quick.length);
      expect(answer.body?.equals(quick)).toBe(true);
      answer.finish();
    }
    expect(waiting.body?.equals(slow)).toBe(true);
    waiting.finish();
  });
});
