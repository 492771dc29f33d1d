/*
 * Drives the now-playing state object on a fake platform and checks the calls the service
 * receives, the `tunewell` and `variables` fields that change, the refresh count, the toasts and
 * what the media controls are shown. A case sets up a fresh app through `home`, acts by a method,
 * a registered media action or a service event, and usually reads the calls back with `received`.
 * The helpers and cases share the module-level `app`, so `home` has to run before anything else
 * uses it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceEvent, ServiceMethod } from '../../../contract/musicFinder';
import type { MediaActions, NowPlaying } from '../../platform/media_session/MediaControls';
import { ScreenPart } from '../../platform/toolkit/ScreenState';
import { drawsOf, freshApp, songMaps, type App } from '../../../test/support/fakePlatform';
import type { HomeState } from './HomeState';

let app: App;
afterEach(() => app.close());

/**
 * Builds a state wired to a fetched list of `count` tracks. `HomeState` is imported here, after
 * `freshApp`, because it must read the same `tunewell` and `variables` that this function sets up;
 * at the top of the file it is imported as a type only.
 */
async function home({
  count = 3,
  songNum = 0,
  shuffle = false,
  playing = false,
  draws = [] as number[],
} = {}) {
  app = await freshApp({ [ServiceMethod.getSongs]: () => songMaps(count) });
  const tunewell = new app.song.Tunewell();
  app.song.setTunewell(tunewell);
  await tunewell.fetchSongs();
  // Written straight to the fields, so a case can start on the last track or in mid-play without
  // sending a command.
  Object.assign(tunewell, { songNum, shuffleMusic: shuffle, songPlaying: playing });
  // Shuffle takes its index from `draws`, which makes its result known: with [2] it lands on index
  // 2, sent as "play 3".
  app.vars.variables.rng = drawsOf(...draws);
  const { HomeState } = await import('./HomeState');
  const toasts: string[] = [];
  const controls = fakeControls();
  const state = new HomeState(
    { show: (text, options) => toasts.push(`${text} ${JSON.stringify(options)}`) },
    controls,
  );
  // Registers the four event handlers; the cases that use `app.send` depend on it.
  state.initState();
  // Drops the calls made during set-up, so a case sees only those it caused. The array is emptied
  // in place rather than replaced.
  app.calls.length = 0;
  return { tunewell, state, variables: app.vars.variables, toasts, controls };
}

function fakeControls() {
  const shown: NowPlaying[] = [];
  let actions: MediaActions | undefined;
  return {
    shown,
    // A getter, so it is evaluated when a case uses an action, not when it destructures
    // `controls`. A state that registered nothing then fails with a clear message.
    get actions() {
      if (!actions) throw new Error('no actions were registered');
      return actions;
    },
    setActions: (given: MediaActions) => {
      actions = given;
    },
    show: (state: NowPlaying) => shown.push(state),
  };
}

/** The calls the service received, as "stop" and "play N" (N the track number in the url). */
async function received(): Promise<string[]> {
  // `playSong` does not wait for its bridge calls, so they must be let through before the list is
  // read.
  await app.settle();
  return app.calls.map(({ method, argument }) => {
    if (method !== ServiceMethod.play) return method;
    const url = (argument as { url: string }).url;
    // The url counts tracks from one while `songNum` counts from zero: index 1 reads "play 2".
    return `play ${url.slice(url.lastIndexOf('/') + 1)}`;
  });
}

describe('playSong', () => {
  // Columns are the command, the starting index, the draws, the calls and the final index. At
  // either end of the three tracks the index stays put and the same track starts again: from 2,
  // `play_next` tests 2 < 2 and sends "play 3". `resume` is the one command here that sends no
  // stop first.
  it.each([
    ['play_next', 0, [], ['stop', 'play 2'], 1],
    ['play_next', 2, [], ['stop', 'play 3'], 2],
    ['play_previous', 2, [], ['stop', 'play 2'], 1],
    ['play_previous', 0, [], ['stop', 'play 1'], 0],
    ['shuffle', 0, [2], ['stop', 'play 3'], 2],
    ['shuffle', 1, [1], ['stop', 'play 2'], 1],
    ['resume', 1, [], ['play 2'], 1],
  ])(
    '%s from track %d sends %j and lands on %d, showing pause',
    async (command, from, draws, calls, to) => {
      const { tunewell, state, variables } = await home({ songNum: from, draws });
      state.playSong(command);
      expect(await received()).toEqual(calls);
      expect(tunewell.songNum).toBe(to);
      expect(tunewell.songPlaying).toBe(true);
      expect(variables.buttonIcon.label).toBe('Pause');
      expect(state.builds).toBe(1);
    },
  );

  it('pause sends pause and shows play', async () => {
    const { tunewell, state, variables } = await home({ playing: true });
    // The icon starts as play, so without this the label check below would pass even if `pause`
    // left the icon alone.
    variables.buttonIcon = (await import('../../platform/toolkit/icons')).Icons.pause;
    state.playSong('pause');
    expect(await received()).toEqual(['pause']);
    expect([tunewell.songPlaying, variables.buttonIcon.label, state.builds]).toEqual([
      false,
      'Play',
      1,
    ]);
  });

  // The `stop` case sends its call without `setState`, so the flag and the icon keep the values
  // they had before it.
  it('stop sends stop and refreshes nothing', async () => {
    const { tunewell, state, variables } = await home({ playing: true });
    state.playSong('stop');
    expect(await received()).toEqual(['stop']);
    expect([tunewell.songPlaying, variables.buttonIcon.label, state.builds]).toEqual([
      true,
      'Play',
      0,
    ]);
  });

  // Commands match by exact case, and the switch has no default branch, so other text falls
  // through without a call or a refresh.
  it('ignores any other text', async () => {
    const { state } = await home();
    state.playSong('Play_Next');
    state.playSong('');
    expect(await received()).toEqual([]);
    expect(state.builds).toBe(0);
  });

  // The guard returns before the switch, so not even the leading stop is sent. Without it
  // `play_next` would test 0 < -1, keep index 0 and go on to play a track that is not there.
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
    // The one refresh comes from `pause`; `stop` adds none.
    expect(state.builds).toBe(1);
  });

  it('dispose sends stop', async () => {
    const { state } = await home();
    state.dispose();
    expect(await received()).toEqual(['stop']);
  });
});

describe('events from the service', () => {
  // Two stops are expected: the completion handler sends one, and the `shuffle` or `play_next`
  // that follows begins with its own. After the last track the index cannot rise, so that track
  // plays again.
  it.each([
    ['shuffle off', false, 0, [], ['stop', 'stop', 'play 2'], 1],
    ['shuffle off, on the last track', false, 2, [], ['stop', 'stop', 'play 3'], 2],
    ['shuffle on', true, 0, [2], ['stop', 'stop', 'play 3'], 2],
    ['shuffle on, drawing the same track', true, 1, [1], ['stop', 'stop', 'play 2'], 1],
  ])('a completed track with %s', async (_what, shuffle, from, draws, calls, to) => {
    const { tunewell } = await home({ shuffle, songNum: from, draws, playing: true });
    await app.send(ServiceEvent.complete);
    expect(await received()).toEqual(calls);
    expect(tunewell.songNum).toBe(to);
  });

  // The handler's own stop needs no track and goes out; the `play_next` after it is held back by
  // the empty-list guard.
  it('a completed track with an empty list only stops', async () => {
    await home({ count: 0 });
    await app.send(ServiceEvent.complete);
    expect(await received()).toEqual(['stop']);
  });

  // Events carry milliseconds: 187,250 is 3 minutes and 7.25 seconds.
  it('length and position land in variables, each with a refresh', async () => {
    const { state, variables } = await home();
    await app.send(ServiceEvent.duration, 187_250);
    await app.send(ServiceEvent.position, 1_000);
    expect([variables.duration?.toString(), variables.position?.toString(), state.builds]).toEqual([
      '0:03:07.250000',
      '0:00:01.000000',
      2,
    ]);
  });

  it('an error sets both times to zero and leaves the flags alone', async () => {
    const { state, variables, tunewell } = await home({ playing: true });
    await app.send(ServiceEvent.duration, 5_000);
    await app.send(ServiceEvent.error, 'cannot decode');
    expect([variables.duration?.toString(), variables.position?.toString()]).toEqual([
      '0:00:00.000000',
      '0:00:00.000000',
    ]);
    // One refresh for the length and one for the error. The error handler touches only the two
    // times, so `songPlaying` stays true.
    expect([tunewell.songPlaying, state.builds]).toEqual([true, 2]);
  });

  // The old length stays until the next duration event replaces it, since `playSong` never writes
  // the times.
  it('times are not cleared when the track changes', async () => {
    const { state, variables } = await home();
    await app.send(ServiceEvent.duration, 5_000);
    state.playSong('play_next');
    expect(variables.duration?.inMilliseconds).toBe(5_000);
  });
});

describe('what each refresh redraws', () => {
  /** Playing a track of 5 s at 1 s, with the screen and its time row drawn as they are now. */
  async function drawnHome() {
    const { state, tunewell } = await home({ playing: true });
    // Puts the pause icon up; otherwise the later `pause` case would change nothing on the screen.
    state.playSong('resume');
    await app.send(ServiceEvent.duration, 5_000);
    await app.send(ServiceEvent.position, 1_000);
    const screen = new ScreenPart(() => state.screen());
    const times = new ScreenPart(() => state.times());
    // Both parts are drawn once here, after the events, so that `redrawn` compares against a track
    // at 1 s of 5 s.
    screen.build();
    times.build();
    return {
      state,
      tunewell,
      redrawn: () => ({ screen: screen.changed(), times: times.changed() }),
    };
  }

  // Assigning `songNum` refreshes nothing by itself. The next event does, and the cached song is
  // then looked up again because its index no longer matches.
  it('a track made current by the song list is drawn at the next position event', async () => {
    const { tunewell, redrawn } = await drawnHome();
    tunewell.songNum = 2;
    await app.send(ServiceEvent.position, 2_000);
    expect(redrawn()).toEqual({ screen: true, times: true });
  });

  // The columns after the action say whether the screen and the time row change. Going from 1,000
  // to 1,400 ms leaves the text at 0:00:01 but moves the slider value, so the row is redrawn. A
  // seek changes only the `seeks` counter, which is enough to redraw it. `next` leaves the row
  // alone because the times are not cleared.
  it.each([
    ['a position event', () => app.send(ServiceEvent.position, 2_000), false, true],
    [
      'a position event within the second',
      () => app.send(ServiceEvent.position, 1_400),
      false,
      true,
    ],
    [
      'a position event that repeats the last',
      () => app.send(ServiceEvent.position, 1_000),
      false,
      false,
    ],
    ['a length event', () => app.send(ServiceEvent.duration, 9_000), false, true],
    ['an error event', () => app.send(ServiceEvent.error, 'gone'), false, true],
    ['a seek, before any position comes', (state: HomeState) => state.seekTo(3_000), false, true],
    ['next', (state: HomeState) => state.next(), true, false],
    ['pause', (state: HomeState) => state.playSong('pause'), true, false],
    ['the light bulb', (state: HomeState) => state.switchLook(), true, false],
    ['shuffle', (state: HomeState) => state.switchShuffle(), true, false],
  ])('%s: screen redrawn %s, time row %s', async (_what, act, screen, times) => {
    const { state, redrawn } = await drawnHome();
    // Some actions return a promise and others finish at once; `await` takes both.
    await act(state);
    expect(redrawn()).toEqual({ screen, times });
  });
});

describe('controls', () => {
  it.each([
    ['shuffle off', false, 'play_previous', 'play_next'],
    ['shuffle on', true, 'shuffle', 'shuffle'],
  ])('previous and next with %s', async (_what, shuffle, previous, next) => {
    // With shuffle on, each of the two presses uses up one draw.
    const { state } = await home({ shuffle, songNum: 1, draws: [2, 0] });
    const commands: string[] = [];
    // The original is bound before the property is replaced, so the recorder can pass each command
    // on without calling itself.
    const play = state.playSong.bind(state);
    state.playSong = (command) => {
      commands.push(command);
      play(command);
    };
    state.previous();
    state.next();
    expect(commands).toEqual([previous, next]);
  });

  // The choice follows `songPlaying`, not the icon, which is the same at the start of both cases.
  it.each([
    [true, 'pause'],
    [false, 'resume'],
  ])('play/pause while songPlaying is %s sends %s', async (playing, command) => {
    const { state } = await home({ playing });
    state.playPause();
    expect(await received()).toEqual([command === 'pause' ? 'pause' : 'play 1']);
  });

  // The look starts dark, so two presses go to light and back.
  it('the light bulb swaps the look and sets the shuffle background for the new look', async () => {
    const { state, variables } = await home();
    const looks = [];
    for (let i = 0; i < 2; i++) {
      state.switchLook();
      looks.push([variables.darkTheme, variables.colors.toString(16)]);
    }
    expect(looks).toEqual([
      [false, '3dffffff'],
      [true, '61000000'],
    ]);
    expect(state.builds).toBe(2);
  });

  it.each([
    ['dark', true, '3dffffff', '61000000'],
    ['light', false, '61000000', '3dffffff'],
  ])(
    'shuffle in the %s look: on, then off, each with its message',
    async (_look, dark, on, off) => {
      const { state, variables, tunewell, toasts } = await home();
      // Set directly, because `switchLook` would also change the colour and add a refresh.
      variables.darkTheme = dark;
      state.switchShuffle();
      expect([tunewell.shuffleMusic, variables.colors.toString(16)]).toEqual([true, on]);
      state.switchShuffle();
      expect([tunewell.shuffleMusic, variables.colors.toString(16)]).toEqual([false, off]);
      // The text is compared whole, so the order of the option keys in `switchShuffle` matters
      // too.
      const style =
        '{"gravity":"bottom","background":"rgba(233, 30, 99, 1)","color":"rgba(255, 255, 255, 1)","fontSize":16,"seconds":1}';
      expect(toasts).toEqual([`Shuffle On ${style}`, `Shuffle Off ${style}`]);
    },
  );

  // Halves round up: 1,499 ms gives 1 s, while 1,500 gives 2 and 2,500 gives 3.
  it.each([
    [0, 0],
    [1_499, 1],
    [1_500, 2],
    [2_500, 3],
    [187_250, 187],
  ])('the slider at %d ms seeks to %d s and refreshes', async (ms, seconds) => {
    const { state } = await home();
    state.seekTo(ms);
    await app.settle();
    expect(app.calls).toEqual([{ method: 'seek', argument: seconds }]);
    expect(state.builds).toBe(1);
  });
});

describe('media controls', () => {
  // From index 1, play sends track 2, next moves to track 3 and previous returns to track 2.
  it('each action moves playback as its button does', async () => {
    const { controls, tunewell } = await home({ songNum: 1, draws: [0] });
    controls.actions.play();
    controls.actions.next();
    controls.actions.previous();
    controls.actions.pause();
    controls.actions.seekTo(2.5);
    expect(await received()).toEqual([
      'play 2',
      'stop',
      'play 3',
      'stop',
      'play 2',
      'pause',
      'seek',
    ]);
    // `received` keeps only the name of a seek, so its argument is checked here: 2.5 s becomes
    // 2,500 ms, which rounds to 3 s.
    expect(app.calls.at(-1)?.argument).toBe(3);
    // The flag is read at each press, not when the actions are registered, so next now shuffles
    // and takes the draw 0.
    tunewell.shuffleMusic = true;
    controls.actions.next();
    expect(tunewell.songNum).toBe(0);
  });

  // Four refreshes give four entries: resume, length, position and pause. The first has no times
  // because no length is known yet, and 3,400 ms is held to the 3 s length.
  it('every refresh shows the track, its state and the clamped position', async () => {
    const { state, controls } = await home();
    state.playSong('resume');
    await app.send(ServiceEvent.duration, 3_000);
    await app.send(ServiceEvent.position, 3_400);
    state.playSong('pause');
    expect(controls.shown).toEqual([
      {
        title: 'Track 1',
        artist: undefined,
        album: undefined,
        artwork: 'assets/musicnote.jpg',
        playing: true,
        duration: undefined,
        position: undefined,
      },
      expect.objectContaining({ playing: true, duration: 3, position: 0 }),
      expect.objectContaining({ playing: true, duration: 3, position: 3 }),
      expect.objectContaining({ playing: false, duration: 3, position: 3 }),
    ]);
  });

  // Two refreshes give two titles; the assignment between them shows nothing until the event
  // arrives.
  it('a track made current elsewhere, as the song list does, is shown at the next event', async () => {
    const { state, controls, tunewell } = await home();
    state.playSong('resume');
    tunewell.songNum = 2;
    await app.send(ServiceEvent.position, 1_000);
    expect(controls.shown.map((shown) => shown.title)).toEqual(['Track 1', 'Track 3']);
  });
});
