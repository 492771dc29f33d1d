/*
 * Requests tracks with known bytes and checks status, headers and body for ranges, conditional
 * requests, HEAD and empty files. Nine different digits make each slice recognisable: a digit's
 * position is one less than its value. The file's date is fixed and its tag fetched before the
 * first test, and the tables that need the tag read it through functions. Tests that edit or
 * redate a file start a server of their own, so the shared one keeps its validators.
 */
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testServer, type Reply } from '../testing/index.js';

const DIGITS = '/media/1';
const EMPTY = '/media/2';
/**
 * A whole second, since HTTP dates carry no fraction: the header can then state the file's time
 * exactly.
 */
const MODIFIED = new Date('2024-01-02T03:04:05Z');
const LAST_MODIFIED = 'Tue, 02 Jan 2024 03:04:05 GMT';

describe('a track whose bytes are 123456789', () => {
  const server = testServer({
    files: { 'digits.mp3': '123456789', 'empty.mp3': '' },
    library: {
      tracks: [
        { id: 1, file: 'digits.mp3' },
        { id: 2, file: 'empty.mp3' },
      ],
    },
  });
  let etag: string;
  const get = (headers: Record<string, string>, method = 'GET'): Promise<Reply> =>
    server.call(DIGITS, { method, headers });

  beforeAll(async () => {
    // The date goes first: the tag changes with the modification time, so one fetched earlier
    // would no longer match.
    await utimes(join(server.dir, 'digits.mp3'), MODIFIED, MODIFIED);
    etag = String((await get({})).headers.etag);
  });

  // A row without body expects the whole file, and one without contentRange expects that header to
  // be absent.
  interface Case {
    range: string;
    status: number;
    body?: string;
    contentRange?: string;
  }

  async function expectAnswer({ range, status, body, contentRange }: Case): Promise<void> {
    const reply = await get({ Range: range });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-range']).toBe(contentRange);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    // A 416 carries an error text instead of audio, so the checks on type and body below do not
    // apply.
    if (status === 416) {
      expect(reply.body.toString()).not.toContain('123');
      return;
    }
    expect(reply.body.toString()).toBe(body ?? '123456789');
    expect(reply.headers['content-type']).toBe('audio/mpeg');
    expect(reply.headers['accept-ranges']).toBe('bytes');
  }

  describe('14.1.1 range syntax', () => {
    // Positions count from 0 and include both ends, so bytes=3-3 is the single byte '4'. The unit
    // matches in upper or lower case, and leading zeros are plain decimal: 007-008 is 7-8.
    it.each<Case>([
      { range: 'bytes=0-0', status: 206, body: '1', contentRange: 'bytes 0-0/9' },
      { range: 'bytes=0-8', status: 206, body: '123456789', contentRange: 'bytes 0-8/9' },
      { range: 'bytes=3-3', status: 206, body: '4', contentRange: 'bytes 3-3/9' },
      { range: 'Bytes=1-2', status: 206, body: '23', contentRange: 'bytes 1-2/9' },
      { range: 'BYTES=1-2', status: 206, body: '23', contentRange: 'bytes 1-2/9' },
      { range: 'bytes=007-008', status: 206, body: '89', contentRange: 'bytes 7-8/9' },
      // A list may hold empty elements and whitespace around its commas.
      { range: 'bytes=,1-2', status: 206, body: '23', contentRange: 'bytes 1-2/9' },
      { range: 'bytes=1-2 , ,', status: 206, body: '23', contentRange: 'bytes 1-2/9' },
    ])('answers $range with $status $contentRange', expectAnswer);
  });

  describe('14.1.2 byte ranges, suffixes and clamping', () => {
    // A suffix counts from the end: -3 of 9 bytes starts at 9 - 3 = 6, and -20 starts at 0 rather
    // than below it. An end past the last byte is cut to 8, even one with too many digits for an
    // exact number.
    it.each<Case>([
      { range: 'bytes=2-', status: 206, body: '3456789', contentRange: 'bytes 2-8/9' },
      { range: 'bytes=8-', status: 206, body: '9', contentRange: 'bytes 8-8/9' },
      { range: 'bytes=-3', status: 206, body: '789', contentRange: 'bytes 6-8/9' },
      { range: 'bytes=-1', status: 206, body: '9', contentRange: 'bytes 8-8/9' },
      { range: 'bytes=-9', status: 206, body: '123456789', contentRange: 'bytes 0-8/9' },
      { range: 'bytes=-20', status: 206, body: '123456789', contentRange: 'bytes 0-8/9' },
      { range: 'bytes=5-100', status: 206, body: '6789', contentRange: 'bytes 5-8/9' },
      { range: 'bytes=8-9', status: 206, body: '9', contentRange: 'bytes 8-8/9' },
      {
        range: 'bytes=0-99999999999999999999999',
        status: 206,
        body: '123456789',
        contentRange: 'bytes 0-8/9',
      },
    ])('answers $range with $status $contentRange', expectAnswer);
  });

  describe('14.2 Range: what is ignored, and several ranges', () => {
    // One malformed element voids the whole header, so 0-1,x is not answered with bytes 0-1. In
    // the long pair, both numbers become 9007199254740992 as doubles; compared that way the range
    // would look valid but out of reach, and get 416 instead of 200.
    it.each([
      'bytes=abc',
      'bytes=5-3',
      'bytes=1-2-3',
      'bytes=-',
      'bytes=',
      'bytes=+1-2',
      'bytes=1-+2',
      'bytes=0x1-2',
      'bytes=1.5-2',
      'bytes=1 - 2',
      'bytes=--1',
      'bytes 0-3',
      'bytes=0-1,x',
      // Last before first, by more digits than a double holds exactly.
      'bytes=9007199254740993-9007199254740992',
      'bytes=99999999999999999999-1',
    ])('sends the whole file with 200 for the invalid %s', (range) =>
      expectAnswer({ range, status: 200 }),
    );

    // With a unit other than bytes the header is ignored, however sensible the numbers after it
    // look.
    it.each(['items=0-3', 'bytes2=0-3', '=0-3', 'none'])(
      'sends the whole file with 200 for the unknown unit in %s',
      (range) => expectAnswer({ range, status: 200 }),
    );

    // Ranges that overlap or touch become one, in whatever order they come: -2 is 7-8, which joins
    // 0-6 to make 0-8. An element beyond the end is dropped as long as another fits. Where a gap
    // remains, as between 0-1 and 4-5, one range cannot describe the answer, and the whole file
    // goes out.
    it.each<Case>([
      { range: 'bytes=0-1,2-3', status: 206, body: '1234', contentRange: 'bytes 0-3/9' },
      { range: 'bytes=0-3,2-5', status: 206, body: '123456', contentRange: 'bytes 0-5/9' },
      { range: 'bytes=4-5,0-4', status: 206, body: '123456', contentRange: 'bytes 0-5/9' },
      { range: 'bytes=-2,0-6', status: 206, body: '123456789', contentRange: 'bytes 0-8/9' },
      { range: 'bytes=0-1, 20-30', status: 206, body: '12', contentRange: 'bytes 0-1/9' },
      { range: 'bytes=0-1,4-5', status: 200 },
      { range: 'bytes=-1,0-0', status: 200 },
    ])('merges $range into one answer or sends the whole file', expectAnswer);
  });

  describe('15.5.17 416 Range Not Satisfiable', () => {
    // These are well formed but select nothing: the last position is 8, and a suffix of zero bytes
    // is empty. That sets them apart from the malformed ranges, which get 200.
    it.each(['bytes=9-', 'bytes=9-9', 'bytes=20-30', 'bytes=-0', 'bytes=-000', 'bytes=-0,9-'])(
      'answers %s with 416 and Content-Range: bytes */9',
      (range) => expectAnswer({ range, status: 416, contentRange: 'bytes */9' }),
    );
  });

  describe('13.1.5 If-Range', () => {
    // A failed If-Range drops the range and sends the whole file, so a client does not join pieces
    // of two versions. Only the strong tag or the exact date counts: a later date fails too,
    // unlike with If-Unmodified-Since.
    it.each([
      { name: 'its own strong tag', ifRange: () => etag, status: 206 },
      { name: 'the weak form of that tag', ifRange: () => `W/${etag}`, status: 200 },
      { name: 'another tag', ifRange: () => '"another"', status: 200 },
      { name: 'the exact Last-Modified date', ifRange: () => LAST_MODIFIED, status: 206 },
      { name: 'a second later', ifRange: () => 'Tue, 02 Jan 2024 03:04:06 GMT', status: 200 },
      { name: 'a second earlier', ifRange: () => 'Tue, 02 Jan 2024 03:04:04 GMT', status: 200 },
      {
        name: 'the same instant spelt otherwise',
        // Parsing would yield the very same instant, yet the whole file is expected: the date has
        // to be spelt as Last-Modified was sent.
        ifRange: () => 'Tuesday, 02-Jan-24 03:04:05 GMT',
        status: 200,
      },
      { name: 'no date at all', ifRange: () => 'yesterday', status: 200 },
    ])('serves the range for $name with $status', async ({ ifRange, status }) => {
      const reply = await get({ Range: 'bytes=0-3', 'If-Range': ifRange() });
      expect(reply.status).toBe(status);
      expect(reply.body.toString()).toBe(status === 206 ? '1234' : '123456789');
    });

    it('ignores If-Range without a Range', async () => {
      const reply = await get({ 'If-Range': '"another"' });
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toBe('123456789');
    });
  });

  describe('HEAD', () => {
    // Range has a meaning for GET alone, so a HEAD with one still describes the whole file: status
    // 200 and a length of 9.
    it.each<Record<string, string>>([{}, { Range: 'bytes=0-3' }])(
      'answers HEAD with %j with the headers of a GET of the whole file and no body',
      async (headers) => {
        const head = await get(headers, 'HEAD');
        const whole = await get({});
        // Date is taken out before comparing, since the two answers may fall in different seconds.
        const { date: headDate, ...headHeaders } = head.headers;
        const { date: getDate, ...getHeaders } = whole.headers;
        expect([headDate, getDate]).toEqual([expect.any(String), expect.any(String)]);
        expect(head.status).toBe(200);
        expect(headHeaders).toEqual(getHeaders);
        expect(head.headers['content-length']).toBe('9');
        expect(head.body).toHaveLength(0);
      },
    );
  });

  describe('validators and conditional requests', () => {
    it('gives a strong tag and the file’s modification date', async () => {
      const reply = await get({});
      // No W/ prefix is allowed: a weak tag would fail the If-Range and If-Match checks tested
      // here.
      expect(reply.headers.etag).toMatch(/^"[\w-]+"$/);
      expect(reply.headers['last-modified']).toBe(LAST_MODIFIED);
      expect(reply.headers['cache-control']).toBe('no-cache');
    });

    // If-None-Match compares weakly, so the W/ form still gives 304, while If-Match needs a strong
    // match and answers the same form with 412. The preconditions come before Range, hence 304 and
    // not 206 when both are sent. A date that cannot be read is ignored.
    it.each([
      { headers: () => ({ 'If-None-Match': etag }), status: 304 },
      { headers: () => ({ 'If-None-Match': `W/${etag}` }), status: 304 },
      { headers: () => ({ 'If-None-Match': `"other", ${etag}` }), status: 304 },
      { headers: () => ({ 'If-None-Match': '*' }), status: 304 },
      { headers: () => ({ 'If-None-Match': etag, Range: 'bytes=0-3' }), status: 304 },
      { headers: () => ({ 'If-None-Match': '"other"' }), status: 200 },
      { headers: () => ({ 'If-Modified-Since': LAST_MODIFIED }), status: 304 },
      { headers: () => ({ 'If-Modified-Since': 'Tue, 02 Jan 2024 03:04:04 GMT' }), status: 200 },
      { headers: () => ({ 'If-Modified-Since': 'not a date' }), status: 200 },
      // If-None-Match decides alone when both are given.
      {
        // The date on its own would give 304, as in an earlier row; the tag that does not match
        // overrules it.
        headers: () => ({ 'If-None-Match': '"other"', 'If-Modified-Since': LAST_MODIFIED }),
        status: 200,
      },
      { headers: () => ({ 'If-Match': etag }), status: 200 },
      { headers: () => ({ 'If-Match': '*' }), status: 200 },
      { headers: () => ({ 'If-Match': `W/${etag}` }), status: 412 },
      { headers: () => ({ 'If-Match': '"other"' }), status: 412 },
      { headers: () => ({ 'If-Unmodified-Since': LAST_MODIFIED }), status: 200 },
      { headers: () => ({ 'If-Unmodified-Since': 'Tue, 02 Jan 2024 03:04:04 GMT' }), status: 412 },
    ])('answers $headers with $status', async ({ headers, status }) => {
      const reply = await get(headers());
      expect(reply.status).toBe(status);
      // A 304 repeats the tag, which tells the client which of its copies is still current.
      if (status === 304) {
        expect(reply.body).toHaveLength(0);
        expect(reply.headers.etag).toBe(etag);
      }
      if (status !== 200) expect(reply.body.toString()).not.toContain('123');
    });

    it('keeps the same validators in a second server for the same file, as after a restart', async () => {
      // The second server gets its own library and only the path of the same file, so equal
      // validators have to come from the file itself. A client can then resume across a restart
      // and still get 206.
      const again = await startTestServer({
        library: { tracks: [{ id: 1, file: join(server.dir, 'digits.mp3') }] },
      });
      const first = await get({});
      const second = await again.call(DIGITS);
      expect(second.headers.etag).toBe(first.headers.etag);
      expect(second.headers['last-modified']).toBe(first.headers['last-modified']);
      const resumed = await again.call(DIGITS, {
        headers: { Range: 'bytes=4-', 'If-Range': String(first.headers.etag) },
      });
      expect(resumed.status).toBe(206);
    });

    it('gives an edited file of the same size a new tag', async () => {
      const edited = await startTestServer({
        files: { 'edited.mp3': 'aaaa' },
        library: { tracks: [{ id: 1, file: 'edited.mp3' }] },
      });
      const path = join(edited.dir, 'edited.mp3');
      await utimes(path, MODIFIED, MODIFIED);
      const before = await edited.call(DIGITS);
      await writeFile(path, 'bbbb');
      // The length stays at 4 bytes, so the time is set by hand to differ, however quickly the
      // test runs: 03:04:05 becomes 03:04:06.5.
      const later = new Date(MODIFIED.getTime() + 1500);
      await utimes(path, later, later);
      const after = await edited.call(DIGITS);
      expect(after.body.toString()).toBe('bbbb');
      expect(after.headers.etag).not.toBe(before.headers.etag);
      // Honouring this range would send 'bb', which the client would add to the 'aa' it already
      // holds, ending up with a file that never existed.
      const stale = await edited.call(DIGITS, {
        headers: { Range: 'bytes=2-', 'If-Range': String(before.headers.etag) },
      });
      expect([stale.status, stale.body.toString()]).toEqual([200, 'bbbb']);
    });

    it('dates a file modified in the future no later than the answer itself', async () => {
      const future = await startTestServer({
        files: { 'future.mp3': 'from a clock that ran ahead' },
        library: { tracks: [{ id: 1, file: 'future.mp3' }] },
      });
      // 400 days of 86,400,000 ms each, far beyond any rounding to seconds.
      const ahead = new Date(Date.now() + 400 * 86_400_000);
      await utimes(join(future.dir, 'future.mp3'), ahead, ahead);
      const reply = await future.call(DIGITS);
      expect(reply.status).toBe(200);
      const date = Date.parse(String(reply.headers.date));
      const lastModified = Date.parse(String(reply.headers['last-modified']));
      expect(lastModified).toBeLessThanOrEqual(date);
      // Sent as the moment of the answer, not as some earlier stand-in.
      expect(reply.headers['last-modified']).toBe(reply.headers.date);
    });
  });

  describe('an empty file', () => {
    // With no bytes, even position 0 is past the end, so 0- and 0-0 get 416 with a total of 0.
    it.each([
      { range: undefined, status: 200, contentRange: undefined },
      { range: 'bytes=0-', status: 416, contentRange: 'bytes */0' },
      { range: 'bytes=0-0', status: 416, contentRange: 'bytes */0' },
      // Satisfiable, yet no Content-Range can describe it: the whole, empty file.
      { range: 'bytes=-5', status: 200, contentRange: undefined },
    ])('answers Range $range with $status', async ({ range, status, contentRange }) => {
      const reply = await server.call(EMPTY, {
        headers: range === undefined ? {} : { Range: range },
      });
      expect(reply.status).toBe(status);
      expect(reply.headers['content-range']).toBe(contentRange);
      if (status === 200)
        expect([reply.headers['content-length'], reply.body.length]).toEqual(['0', 0]);
    });
  });
});
