/*
 * Feeds readLog text built with logLine, or damaged by hand, and looks at the titles or ids left
 * after the replay.
 */
import { describe, expect, it } from 'vitest';
import { logLine, readLog, type StoredTrack } from './libraryLog';

const track = (id: number, title = `T${id}`): StoredTrack => ({
  id,
  title,
  path: `${title}.mp3`,
  type: 'audio/mpeg',
  size: 100,
  fingerprint: `f${id}`,
});

describe('readLog', () => {
  it('replays additions and removals in order; a track added again after removal is back', () => {
    const log = [
      logLine({ add: track(1) }),
      logLine({ add: track(2) }),
      logLine({ remove: [1] }),
      logLine({ add: track(3) }),
      logLine({ add: track(1, 'Again') }),
    ].join('');
    // Removing id 1 also gives up its place in the map, so adding it again puts it last, after T3.
    expect([...readLog(log).values()].map((t) => t.title)).toEqual(['T2', 'T3', 'Again']);
  });

  // The first two cases lack the closing newline, even where the JSON is complete; the others end
  // properly but fail parsing or the field checks.
  it.each([
    ['a last line a closed page left unfinished', logLine({ add: track(2) }).slice(0, 30)],
    ['a whole last line without its newline', logLine({ add: track(2) }).trimEnd()],
    ['a line that is not JSON', 'not json\n'],
    [
      'a record missing its file size',
      `${JSON.stringify({ add: { ...track(2), size: 'big' } })}\n`,
    ],
    ['an id that is no integer', `${JSON.stringify({ remove: [1.5] })}\n`],
    ['an entry of no known kind', `${JSON.stringify({ rename: [1] })}\n`],
  ])('passes over %s', (_what, line) => {
    // The good line comes first, so the result also shows that a bad one undoes nothing before it.
    const log = logLine({ add: track(1) }) + line;
    expect([...readLog(log).keys()]).toEqual([1]);
  });

  it('keeps what follows a bad line', () => {
    expect([...readLog(`{oops\n${logLine({ add: track(4) })}`).keys()]).toEqual([4]);
  });

  it('reads an empty log as an empty library', () => {
    expect(readLog('').size).toBe(0);
  });
});
