/*
 * Holds parseInSteps to what JSON.parse makes of the same text, failures included, and textInSteps
 * to what response.text() gives for the same bytes. The pause handed in resolves at once; where
 * the pausing itself is tested, it counts its calls first.
 */
import { describe, expect, it } from 'vitest';
import { encodeTrackList } from '../../contract/trackList';
import { parseInSteps } from './parseInSteps';
import { textInSteps } from './readInSteps';

/**
 * The second album looks like a column boundary, but JSON escapes its quotes, so a backslash parts
 * the ], from the quote after it. The third title is a single backslash, written as two just
 * before the closing quote.
 */
const trackList = (title: string) =>
  JSON.stringify(
    encodeTrackList(
      [
        { id: 1, title: 'Plain', artist: 'A', duration: 1000 },
        { id: 2, title, album: '],"title":["x"]', albumArt: '/art/1' },
        { id: 3, title: '\\', container: 'audio/ogg', codec: 'opus' },
      ],
      '/media/',
      '/transcode/',
    ),
  );

describe('parseInSteps', () => {
  it.each([
    ['a track list', trackList('Brackets ],"')],
    // Its text is written "Ends in ],", which holds the cut: the list is then parsed whole.
    ['a track list with a cut inside a title', trackList('Ends in ],')],
    ['an empty object', '{}'],
    ['one list', '{"a":[1,2]}'],
    ['lists within lists', '{"a":[[1],[2]],"b":[[3],{"c":[4]}],"d":[]}'],
    ['a key given twice, the last value kept in the first place', '{"a":[1],"b":[2],"a":[3]}'],
    ['a "__proto__" key, which is data', '{"__proto__":[1],"x":[2]}'],
    ['numeric keys, which come first', '{"b":[1],"2":[2],"1":[3]}'],
    ['room around the members', '{ "a" : [1] ,"b":[ 2 ] }'],
    ['a list, no object', '[1,2,"],\\"x\\":"]'],
    ['a text', '"{],\\"a\\":[}"'],
    ['an object after white space', ' {"a":[1],"b":[2]}'],
  ])('reads %s as JSON.parse does', async (_, text) => {
    const parsed = await parseInSteps(text, () => Promise.resolve());
    expect(parsed).toStrictEqual(JSON.parse(text));
    // toStrictEqual ignores the order of keys, so it is compared apart; the repeated and the
    // numeric keys need this.
    expect(Object.keys(parsed as object)).toEqual(Object.keys(JSON.parse(text) as object));
  });

  it('pauses after each list followed by another member', async () => {
    let pauses = 0;
    await parseInSteps(trackList('Plain'), () => {
      pauses++;
      return Promise.resolve();
    });
    // Every column but the last, names, covers and formats are lists followed by another member.
    expect(pauses).toBe(11);
  });

  it('gives up the steps at a cut inside a text, and parses the whole once', async () => {
    let pauses = 0;
    const text = trackList('Ends in ],');
    const parsed = await parseInSteps(text, () => {
      pauses++;
      return Promise.resolve();
    });
    expect(parsed).toStrictEqual(JSON.parse(text));
    // Giving up part way leaves fewer pauses than the 11 of the same list without the cut.
    expect(pauses).toBeLessThan(11);
  });

  it.each([
    ['a member cut off', '{"a":[1],"b":}'],
    ['a stray bracket', '{],"a":[1]}'],
    ['two objects', '{"a":[1]}{"b":[2]}'],
    ['members without a comma after a cut', '{"a":[1],"b":[2] "c":[3]}'],
    ['nothing', ''],
  ])('fails on %s as JSON.parse does', async (_, text) => {
    // Shows that the text is invalid for JSON.parse too, so the rejection below matches a real
    // failure.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseInSteps(text, () => Promise.resolve())).rejects.toThrow(SyntaxError);
  });
});

describe('textInSteps', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  /** A body that arrives in the pieces given. */
  const body = (...pieces: Uint8Array[]) =>
    new Response(
      new ReadableStream({
        // Every piece is queued before the first read, and close() still lets queued pieces be
        // read.
        start(controller) {
          for (const piece of pieces) controller.enqueue(piece);
          controller.close();
        },
      }),
    );

  // The cut falls inside ö, bytes c3 b6: one piece ends in c3 and the next begins with b6, so the
  // decoder must carry the half character over.
  it.each([
    ['plain text', [bytes('{"a":1}')]],
    ['nothing', []],
    [
      'a character cut between pieces',
      [bytes('Bj\u00f6').slice(0, 3), bytes('Bj\u00f6rk').slice(3)],
    ],
    ['a byte order mark', [Uint8Array.of(0xef, 0xbb, 0xbf), bytes('x')]],
    ['a byte that is no UTF-8', [Uint8Array.of(0x61, 0xff, 0x62)]],
  ])('reads %s as response.text() does', async (_, pieces) => {
    // A body can be read only once, so each reader gets a response of its own.
    const expected = await body(...pieces).text();
    expect(await textInSteps(body(...pieces), () => Promise.resolve())).toBe(expected);
  });

  it('pauses after each megabyte, and not for a short body', async () => {
    const count = async (...pieces: Uint8Array[]) => {
      let pauses = 0;
      await textInSteps(body(...pieces), () => {
        pauses++;
        return Promise.resolve();
      });
      return pauses;
    };
    const megabyte = new Uint8Array(1 << 20).fill(0x20);
    expect(await count(bytes('{}'))).toBe(0);
    // Each full piece brings the count to exactly 1 << 20, which is enough to pause and start
    // again from 0; the last two bytes stay below it.
    expect(await count(megabyte, megabyte, megabyte, bytes('{}'))).toBe(3);
  });
});
