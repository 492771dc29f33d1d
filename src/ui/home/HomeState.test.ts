import { afterEach, describe, expect, it } from 'vitest';
import { drawsOf, freshApp, songMaps, type App } from '../../../test/support/fakePlatform';

let app: App;
afterEach(() => app.close());

async function home({ count = 3, songNum = 0, shuffle = false, playing = false, draws = [] as number[] } = {}) {
  app = await freshApp({ getSongs: () => songMaps(count) });
  const tunewell = new app.song.Tunewell();
  app.song.setTunewell(tunewell);
  await tunewell.fetchSongs();
  Object.assign(tunewell, { songNum, shuffleMusic: shuffle, songPlaying: playing });
  app.vars.variables.rng = drawsOf(...draws);
  const { HomeState } = await import('./HomeState');
  const state = new HomeState();
  state.initState();
  app.calls.length = 0;
  return { tunewell, state, variables: app.vars.variables };
}

/** The calls the service received, as "stop" and "play N" (N the track number in the url). */
async function received(): Promise<string[]> {
  await app.settle();
  return app.calls.map(({ method, argument }) => {
    if (method !== 'play') return method;
    const url = (argument as { url: string }).url;
    return `play ${url.slice(url.lastIndexOf('/') + 1)}`;
  });
}

describe('playSong', () => {
  it.each([
    ['play_next', 0, [], ['stop', 'play 2'], 1],
    ['play_next', 2, [], ['stop', 'play 3'], 2],
    ['play_previous', 2, [], ['stop', 'play 2'], 1],
    ['play_previous', 0, [], ['stop', 'play 1'], 0],
    ['shuffle', 0, [2], ['stop', 'play 3'], 2],
    ['shuffle', 1, [1], ['stop', 'play 2'], 1],
    ['resume', 1, [], ['play 2'], 1],
  ])('%s from track %d sends %j and lands on %d, showing pause', async (command, from, draws, calls, to) => {
    const { tunewell, state, variables } = await home({ songNum: from, draws });
    state.playSong(command);
    expect(await received()).toEqual(calls);
    expect(tunewell.songNum).toBe(to);
    expect(tunewell.songPlaying).toBe(true);
    expect(variables.buttonIcon.label).toBe('Pause');
    expect(state.builds).toBe(1);
  });

  it('pause sends pause and shows play', async () => {
    const { tunewell, state, variables } = await home({ playing: true });
    variables.buttonIcon = (await import('../../platform/toolkit/icons')).Icons.pause;
    state.playSong('pause');
    expect(await received()).toEqual(['pause']);
    expect([tunewell.songPlaying, variables.buttonIcon.label, state.builds]).toEqual([false, 'Play', 1]);
  });

  it('stop sends stop and refreshes nothing', async () => {
    const { tunewell, state, variables } = await home({ playing: true });
    state.playSong('stop');
    expect(await received()).toEqual(['stop']);
    expect([tunewell.songPlaying, variables.buttonIcon.label, state.builds]).toEqual([true, 'Play', 0]);
  });

  it('ignores any other text', async () => {
    const { state } = await home();
    state.playSong('Play_Next');
    state.playSong('');
    expect(await received()).toEqual([]);
    expect(state.builds).toBe(0);
  });

  it.each(['shuffle', 'play_next', 'play_previous', 'resume'])(
    '%s does nothing at all with an empty list',
    async (command) => {
      const { state, tunewell } = await home({ count: 0 });
      state.playSong(command);
      expect(await received()).toEqual([]);
      expect([state.builds, tunewell.songNum, tunewell.songPlaying]).toEqual([0, 0, false]);
    },
  );

  it('pause and stop still work with an empty list', async () => {
    const { state } = await home({ count: 0 });
    state.playSong('pause');
    state.playSong('stop');
    expect(await received()).toEqual(['pause', 'stop']);
    expect(state.builds).toBe(1);
  });

  it('dispose sends stop', async () => {
    const { state } = await home();
    state.dispose();
    expect(await received()).toEqual(['stop']);
  });
});

describe('events from the service', () => {
  it.each([
    ['shuffle off', false, 0, [], ['stop', 'stop', 'play 2'], 1],
    ['shuffle off, on the last track', false, 2, [], ['stop', 'stop', 'play 3'], 2],
    ['shuffle on', true, 0, [2], ['stop', 'stop', 'play 3'], 2],
    ['shuffle on, drawing the same track', true, 1, [1], ['stop', 'stop', 'play 2'], 1],
  ])('a completed track with %s', async (_what, shuffle, from, draws, calls, to) => {
    const { tunewell } = await home({ shuffle, songNum: from, draws, playing: true });
    await app.send('audio.onComplete');
    expect(await received()).toEqual(calls);
    expect(tunewell.songNum).toBe(to);
  });

  it('a completed track with an empty list only stops', async () => {
    await home({ count: 0 });
    await app.send('audio.onComplete');
    expect(await received()).toEqual(['stop']);
  });

  it('length and position land in variables, each with a refresh', async () => {
    const { state, variables } = await home();
    await app.send('audio.onDuration', 187_250);
    await app.send('audio.onCurrentPosition', 1_000);
    expect([variables.duration?.toString(), variables.position?.toString(), state.builds]).toEqual([
      '0:03:07.250000',
      '0:00:01.000000',
      2,
    ]);
  });

  it('an error sets both times to zero and leaves the flags alone', async () => {
    const { state, variables, tunewell } = await home({ playing: true });
    await app.send('audio.onDuration', 5_000);
    await app.send('audio.onError', 'cannot decode');
    expect([variables.duration?.toString(), variables.position?.toString()]).toEqual([
      '0:00:00.000000',
      '0:00:00.000000',
    ]);
    expect([tunewell.songPlaying, state.builds]).toEqual([true, 2]);
  });

  it('times are not cleared when the track changes', async () => {
    const { state, variables } = await home();
    await app.send('audio.onDuration', 5_000);
    state.playSong('play_next');
    expect(variables.duration?.inMilliseconds).toBe(5_000);
  });
});
