/*
 * Runs the player model and the shared display record against a fake media service that logs each
 * call it receives. Every test puts a fresh platform in the shared app variable, directly or
 * through model(), and the hook after it closes that one. Classes are reached through app, because
 * freshApp reloads the modules and a static import would hold another copy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceMethod } from '../../contract/musicFinder';
import { freshApp, songMaps, type App } from '../../test/support/fakePlatform';

let app: App;
afterEach(() => app.close());

async function model(count = 3) {
  app = await freshApp({ [ServiceMethod.getSongs]: () => songMaps(count) });
  const tunewell = new app.song.Tunewell();
  await tunewell.fetchSongs();
  // Forgets the getSongs call, so the log holds only what the test itself causes.
  app.calls.length = 0;
  return tunewell;
}

describe('Tunewell', () => {
  it('starts on the first track, not playing, shuffle off, with no songs until fetched', async () => {
    app = await freshApp({ [ServiceMethod.getSongs]: () => songMaps(2) });
    const tunewell = new app.song.Tunewell();
    expect([tunewell.songNum, tunewell.songPlaying, tunewell.shuffleMusic, tunewell.songs]).toEqual(
      [0, false, false, undefined],
    );
    await tunewell.fetchSongs();
    expect(tunewell.getSongNumbers()).toBe(2);
  });

  it('plays a track by its uri without isLocal, then pauses, in the order of the calls', async () => {
    const tunewell = await model();
    // Not awaited, since the flag must already be set when the call returns its promise.
    const playing = tunewell.playLocal(2);
    expect(tunewell.songPlaying).toBe(true);
    const paused = tunewell.pause();
    expect(tunewell.songPlaying).toBe(false);
    await Promise.all([playing, paused]);
    expect(app.calls).toEqual([
      { method: 'play', argument: { url: 'http://library.test/media/3', isLocal: false } },
      { method: 'pause', argument: null },
    ]);
    // Playing index 2 leaves the current index alone; playLocal never writes songNum.
    expect(tunewell.songNum).toBe(0);
  });

  it('stop changes no flag', async () => {
    const tunewell = await model();
    void tunewell.playLocal(0);
    await tunewell.stop();
    expect(tunewell.songPlaying).toBe(true);
    expect(app.calls.map((c) => c.method)).toEqual(['play', 'stop']);
  });

  // With three tracks the valid indexes are 0 to 2, so 3 is the first one past the end.
  it.each([-1, 3, 1.5])(
    'playLocal(%d) fails after setting songPlaying, and sends nothing',
    async (index) => {
      const tunewell = await model();
      await expect(tunewell.playLocal(index)).rejects.toThrow(RangeError);
      expect(tunewell.songPlaying).toBe(true);
      // The round trip runs behind any call already sent, so an empty log afterwards proves that
      // none was.
      await app.settle();
      expect(app.calls).toEqual([]);
    },
  );

  it('playLocal fails before the list is fetched', async () => {
    app = await freshApp();
    const tunewell = new app.song.Tunewell();
    await expect(tunewell.playLocal(0)).rejects.toThrow(RangeError);
    expect(tunewell.getSongNumbers()).toBe(0);
  });

  it('a failed list leaves songs absent', async () => {
    app = await freshApp({ [ServiceMethod.getSongs]: () => 'nope' });
    const tunewell = new app.song.Tunewell();
    // The rejection comes before fetchSongs assigns, so songs keeps its initial undefined.
    await expect(tunewell.fetchSongs()).rejects.toThrow(TypeError);
    expect(tunewell.songs).toBeUndefined();
  });

  it('keeps the flag set before a failed bridge call', async () => {
    app = await freshApp({
      [ServiceMethod.getSongs]: () => songMaps(1),
      play: () => {
        throw new Error('no output device');
      },
    });
    const tunewell = new app.song.Tunewell();
    await tunewell.fetchSongs();
    await expect(tunewell.playLocal(0)).rejects.toMatchObject({ message: 'no output device' });
    expect(tunewell.songPlaying).toBe(true);
  });
});

describe('variables', () => {
  it('is one record with the start values, shared by every reader', async () => {
    app = await freshApp();
    const { variables, VarItems, musicNote } = app.vars;
    expect(musicNote).toBe('assets/musicnote.jpg');
    expect(variables).toBeInstanceOf(VarItems);
    expect([variables.position, variables.duration, variables.colors, variables.darkTheme]).toEqual(
      [undefined, undefined, 0x8a000000, true],
    );
    expect(variables.buttonIcon.label).toBe('Play');
    variables.darkTheme = false;
    // No module reset lies between freshApp and this import, so it yields the same instance and
    // sees the write above.
    const again = await import('./var');
    expect(again.variables.darkTheme).toBe(false);
  });
});
