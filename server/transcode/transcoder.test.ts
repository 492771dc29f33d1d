/*
 * Drives the transcoder over HTTP through a test server, with real FFmpeg binaries converting real
 * audio files. The HTTP tests get a server and a cache directory of their own from serve, while
 * the library of odd formats is made once before them. Where the number or the fate of FFmpeg runs
 * matters, a recording script takes the binary's place and its log is read afterwards. Tests wait
 * for idle before they inspect the cache or ask for the kept file, because a streamed reply can
 * end before the file has been put away.
 */
import { request } from 'node:http';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { parseBuffer } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { ODD_FORMATS, oddFormatLibrary } from '../../test/support/oddFormats.js';
import { startTestServer, type TestServer } from '../testing/index.js';
import { ffmpegBinaries, openTranscoder, Transcoder } from './index.js';

/**
 * Looked up while the module loads, since describe.each needs its table before any hook runs. With
 * no binary found, the suite below has no cases and the damaged-track tests are skipped.
 */
const binaries = ffmpegBinaries();
const run = promisify(execFile);

/** The top-level MP4 boxes of a file, by type, in order. */
function boxes(bytes: Buffer): string[] {
  const types: string[] = [];
  // A box starts with a 4-byte size and a 4-byte type, so fewer than 8 remaining bytes cannot hold
  // another one.
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = bytes.readUInt32BE(at);
    types.push(bytes.toString('latin1', at + 4, at + 8));
    // The size counts the 8 header bytes. Smaller values are special forms that this walk does not
    // follow, and a 0 would keep it at the same place for ever.
    if (size < 8) break;
    at += size;
  }
  return types;
}

/** An FFmpeg that notes each run's process id and arguments, then becomes the real one. */
async function recordingFfmpeg(real: string, dir: string) {
  const log = join(dir, 'runs.log');
  const path = join(dir, 'ffmpeg');
  // The shell's exec keeps the process id, so the number logged as $$ is also that of the FFmpeg
  // that replaces the script. The log gets the arguments flattened into one line, while "$@"
  // passes them on with their spaces intact.
  await writeFile(path, `#!/bin/sh\necho "$$ $*" >> '${log}'\nexec '${real}' "$@"\n`);
  await chmod(path, 0o755);
  return {
    path,
    /** The conversions started, leaving out the runs that index a finished one. */
    async conversions(): Promise<Array<{ pid: number; args: string }>> {
      // No log yet means that nothing was run, which counts as an empty list.
      const text = await readFile(log, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line.includes('pipe:1'))
        .map((line) => ({ pid: Number(line.split(' ')[0]), args: line }));
    },
  };
}

/** How long a streamed conversion plays, by FFmpeg's own reading of it. */
async function streamedSeconds(ffmpeg: string, bytes: Buffer): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'tunewell-stream-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, 'in.mp4'), bytes);
  const out = join(dir, 'out.m4a');
  // Copies the audio without encoding it again, into an ordinary MP4 whose index gives the
  // duration that the parser reads next.
  await run(ffmpeg, [
    '-loglevel',
    'error',
    '-i',
    join(dir, 'in.mp4'),
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    out,
  ]);
  // A missing duration becomes 0, which fails the caller's comparison instead of passing
  // unnoticed.
  return (await parseBuffer(await readFile(out), { mimeType: 'audio/mp4' })).format.duration ?? 0;
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing: the call just tests whether the process exists, and throws when
    // it does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Setup {
  server: TestServer;
  transcoder: Transcoder;
  cacheDir: string;
  logged: string[];
  id: (file: string) => number;
}

async function serve(
  musicDir: string,
  ffmpeg: string | undefined,
  options: { lingerMs?: number; capBytes?: number } = {},
): Promise<Setup> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'tunewell-transcodes-'));
  const logged: string[] = [];
  const transcoder = new Transcoder({
    ffmpeg,
    dir: cacheDir,
    log: (line) => logged.push(line),
    ...options,
  });
  const server = await startTestServer({ library: { scan: musicDir }, convert: transcoder.serve });
  // The transcoder is closed before its directory is removed, as it owns the files in there until
  // then.
  onTestFinished(async () => {
    await transcoder.close();
    await rm(cacheDir, { recursive: true, force: true });
  });
  const id = (file: string): number => {
    const stem = file.replace(/\.[^.]+$/, '');
    // Matches by title or by file name, so it does not matter which title the scan gave the track:
    // 'ALAC.m4a' is found as the title 'ALAC' or by a path ending in '/ALAC.m4a'.
    const track = server.library.tracks.find(
      (t) => t.title === stem || server.library.trackFile(t.id)?.path.endsWith(`/${file}`),
    );
    // Fails here with the file's name, rather than later with a puzzling reply to a request for an
    // undefined id.
    if (!track) throw new Error(`no track for ${file}`);
    return track.id;
  };
  return { server, transcoder, cacheDir, logged, id };
}

const partials = async (dir: string) =>
  (await readdir(dir)).filter((name) => name.endsWith('.partial'));

let library: string;
beforeAll(async () => {
  library = await oddFormatLibrary();
}, 60_000);

describe.each(binaries)('converting with the FFmpeg from $origin ($path)', ({ path: ffmpeg }) => {
  it.each(ODD_FORMATS.map((format) => format.file))(
    'streams %s as fragmented AAC while converting, then serves the kept file with ranges',
    async (file) => {
      const { server, transcoder, cacheDir, id } = await serve(library, ffmpeg);
      const url = `/transcode/${id(file)}`;
      const streamed = await server.call(url);
      expect(streamed.status).toBe(200);
      expect(streamed.headers['content-type']).toBe('audio/mp4');
      expect(streamed.headers['content-length']).toBeUndefined();
      expect(streamed.headers['cache-control']).toBe('no-store');
      // A moof straight after the moov marks a fragmented file, which can be played while the rest
      // is still being written.
      expect(boxes(streamed.body).slice(0, 3)).toEqual(['ftyp', 'moov', 'moof']);

      // The shared conversion lets its listeners finish as soon as it is complete and only then
      // hands the file over to be kept, so a request sent without this wait could come too early
      // for the kept file.
      await transcoder.idle();
      expect(await partials(cacheDir)).toEqual([]);
      const kept = await server.call(url);
      expect(kept.status).toBe(200);
      expect(kept.headers['accept-ranges']).toBe('bytes');
      expect(kept.headers.etag).toMatch(/^"[\w-]+"$/);
      expect(Number(kept.headers['content-length'])).toBe(kept.body.length);
      // One index, at the front: a player seeks by range without reading to the end.
      const order = boxes(kept.body);
      expect(order.indexOf('moov')).toBeLessThan(order.indexOf('mdat'));
      expect(order).not.toContain('moof');
      const { format } = await parseBuffer(kept.body, { mimeType: 'audio/mp4' });
      expect(format.codec).toBe('MPEG-4/AAC');
      // Give or take the encoder's priming and last frame, 128 ms long at 8 kHz.
      expect(Math.abs((format.duration ?? 0) - 3)).toBeLessThan(0.3);

      // Both ends of a byte range are included, so 100-199 is 100 bytes, the same as subarray(100,
      // 200). The If-Range tag has to match, or the answer would be the whole file with status
      // 200.
      const part = await server.call(url, {
        headers: { Range: 'bytes=100-199', 'If-Range': String(kept.headers.etag) },
      });
      expect(part.status).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 100-199/${kept.body.length}`);
      expect(part.body).toEqual(kept.body.subarray(100, 200));
      const again = await server.call(url, {
        headers: { 'If-None-Match': String(kept.headers.etag) },
      });
      expect(again.status).toBe(304);
      // Each use is noted for the cache's order, and the validators stay as they were.
      expect((await server.call(url, { method: 'HEAD' })).headers.etag).toBe(kept.headers.etag);
    },
  );

  it('runs one conversion however many ask for the track at once', async () => {
    const recorder = await recordingFfmpeg(ffmpeg, await mkdtemp(join(tmpdir(), 'tunewell-ff-')));
    const { server, transcoder, id } = await serve(library, recorder.path);
    const url = `/transcode/${id('WavPack.wv')}`;
    const replies = await Promise.all(Array.from({ length: 6 }, () => server.call(url)));
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      // Listeners to a shared conversion read the same growing file from position 0, so the bodies
      // have to match byte for byte.
      expect(reply.body).toEqual(replies[0]!.body);
    }
    await transcoder.idle();
    expect(await recorder.conversions()).toHaveLength(1);
  });

  it('seeks past what is made so far with a conversion from that offset, timed from 0', async () => {
    const recorder = await recordingFfmpeg(ffmpeg, await mkdtemp(join(tmpdir(), 'tunewell-ff-')));
    const { server, transcoder, id } = await serve(library, recorder.path);
    const url = `/transcode/${id('ALAC.m4a')}`;
    const from = await server.call(`${url}?start=1.5`);
    expect(from.status).toBe(200);
    expect(from.headers['content-length']).toBeUndefined();
    // The track lasts 3 s, so 1.5 s remain after the offset. One decimal of precision here allows
    // a difference of less than 0.05 s.
    expect(await streamedSeconds(ffmpeg, from.body)).toBeCloseTo(1.5, 1);
    // The offset run, and the shared conversion it keeps going for the cache.
    await transcoder.idle();
    const runs = await recorder.conversions();
    expect(runs.filter((r) => r.args.includes('-ss 1.500'))).toHaveLength(1);
    expect(runs.filter((r) => !r.args.includes('-ss'))).toHaveLength(1);
    // A stream in progress answers 'none' here, so 'bytes' shows that the full conversion was
    // finished and kept, not just the part from the offset.
    expect((await server.call(url)).headers['accept-ranges']).toBe('bytes');

    // Number() would turn '1e3' into 1000 and the empty string into 0, so these two show that the
    // text itself is checked, not just its numeric value.
    for (const bad of ['-1', 'abc', '1e3', '']) {
      expect((await server.call(`${url}?start=${bad}`)).status).toBe(400);
    }
  });

  it('stops FFmpeg and keeps nothing when the only listener leaves mid-conversion', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tunewell-long-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    // Long enough that the conversion is still running when the client goes.
    await run(ffmpeg, [
      ...['-nostdin', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', 'sine=frequency=300:duration=600', '-c:a', 'wavpack', join(dir, 'Long.wv')],
    ]);
    const recorder = await recordingFfmpeg(ffmpeg, dir);
    // With no linger time, the conversion is cancelled on the next timer turn after its last
    // listener goes, so the test need not sit out a delay.
    const { server, transcoder, cacheDir, id } = await serve(dir, recorder.path, { lingerMs: 0 });
    await new Promise<void>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port: server.port,
        path: `/transcode/${id('Long.wv')}`,
      });
      // Headers are held back until the first bytes exist, so by the first data event FFmpeg is
      // certainly producing output. Leaving at that moment hits the middle of the conversion.
      req.on('response', (res) => res.once('data', () => req.destroy()));
      req.on('close', resolve);
      // Destroying the request may itself raise an error; that counts as the intended departure,
      // while an earlier error fails the test.
      req.on('error', (error) => (req.destroyed ? resolve() : reject(error)));
      req.end();
    });
    await transcoder.idle();
    const [conversion] = await recorder.conversions();
    expect(conversion).toBeDefined();
    expect(isRunning(conversion!.pid)).toBe(false);
    expect(await readdir(cacheDir)).toEqual([]);
  });
});

describe('a track FFmpeg cannot convert', () => {
  const ffmpeg = binaries[0]?.path;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tunewell-damaged-'));
    const gsm = await readFile(join(library, 'GSM.wav'));
    const flac = await readFile(join(library, 'FLAC in Ogg.oga'));
    // A RIFF header that promises GSM audio, cut before any data; and Ogg FLAC whose audio
    // pages are overwritten, after the headers the scan reads.
    await writeFile(join(dir, 'Cut short.wav'), gsm.subarray(0, 60));
    const noise = Buffer.from(flac);
    // Leaves the first 8192 and the last 4096 bytes alone, so a file of 12288 bytes or fewer would
    // come out unchanged. The filler is the same on each run: byte 8192 becomes 0, byte 8193
    // becomes 239 and byte 8194 becomes 222.
    for (let i = 8192; i < noise.length - 4096; i++) noise[i] = (i * 7919) & 0xff;
    await writeFile(join(dir, 'Overwritten.oga'), noise);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.skipIf(ffmpeg === undefined).each(['Cut short.wav', 'Overwritten.oga'])(
    '%s is listed, answers 500 with one log line, is not tried again and leaves no file',
    async (file) => {
      const recorder = await recordingFfmpeg(
        ffmpeg!,
        await mkdtemp(join(tmpdir(), 'tunewell-ff-')),
      );
      const { server, transcoder, cacheDir, logged, id } = await serve(dir, recorder.path);
      const url = `/transcode/${id(file)}`;
      expect((await server.call(url)).status).toBe(500);
      await transcoder.idle();
      // These repeats must be answered from the remembered failure: the checks below allow one log
      // line and one FFmpeg run for all three requests.
      expect((await server.call(url)).status).toBe(500);
      expect((await server.call(url)).status).toBe(500);
      expect(logged).toEqual([expect.stringContaining(`Could not convert ${join(dir, file)}`)]);
      expect(await recorder.conversions()).toHaveLength(1);
      expect(await readdir(cacheDir)).toEqual([]);
    },
  );
});

describe('without FFmpeg', () => {
  it('answers a conversion at once with 503, and the track is still listed', async () => {
    // The id lookup throws for a track that is not in the library, so getting past it proves the
    // listing.
    const { server, id } = await serve(library, undefined);
    const reply = await server.call(`/transcode/${id('ALAC.m4a')}`);
    expect(reply.status).toBe(503);
    expect(reply.body.toString()).toContain('FFmpeg');
  });
});

describe('openTranscoder', () => {
  it('keeps conversions beside the library index, or for the run only inside the music folder', async () => {
    const base = await mkdtemp(join(tmpdir(), 'tunewell-open-'));
    onTestFinished(() => rm(base, { recursive: true, force: true }));
    const logged: string[] = [];
    const log = (line: string) => logged.push(line);
    const beside = openTranscoder({
      ffmpeg: undefined,
      cacheDir: join(base, 'cache'),
      musicDir: join(base, 'music'),
      log,
    });
    await beside.close();
    expect(await readdir(join(base, 'cache'))).toEqual(['transcodes']);

    const inside = openTranscoder({
      ffmpeg: undefined,
      cacheDir: join(base, 'music', '.cache'),
      musicDir: join(base, 'music'),
      log,
    });
    // The first line logged is already about the second transcoder, so the one beside the index
    // had nothing to report.
    const [line] = logged;
    expect(line).toMatch(
      /^Keeping converted tracks in (\S+) for this run only: .* lies in the music folder$/,
    );
    const temporary = /in (\S+) for/.exec(line!)![1]!;
    expect(await readdir(temporary)).toEqual([]);
    await inside.close();
    // The temporary directory exists while the transcoder is open and goes when it closes, unlike
    // the 'transcodes' folder above, which outlives its transcoder.
    await expect(readdir(temporary)).rejects.toThrow();
    // The music folder was never created by this test, so a failed read shows that opening a
    // transcoder with a cache path inside it wrote nothing there.
    await expect(readdir(join(base, 'music'))).rejects.toThrow();
  });
});
