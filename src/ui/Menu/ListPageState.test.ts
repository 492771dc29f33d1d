/*
 * Taps a card in an app on a fake platform and compares the service calls, in order, with the
 * state left behind. The rows differ in whether something is playing and whether the tapped card
 * is already current.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceMethod } from '../../../contract/musicFinder';
import { freshApp, songMaps, type App } from '../../../test/support/fakePlatform';

let app: App;
afterEach(() => app.close());

describe('a tap on a card', () => {
  it.each([
    ['while playing', true, 2, ['stop', 'play 3']],
    ['while paused', false, 2, ['play 3']],
    ['on the current track while it plays', true, 0, ['stop', 'play 1']],
  ])('%s', async (_what, playing, index, calls) => {
    app = await freshApp({ [ServiceMethod.getSongs]: () => songMaps(3) });
    const tunewell = new app.song.Tunewell();
    app.song.setTunewell(tunewell);
    await tunewell.fetchSongs();
    tunewell.songPlaying = playing;
    // Forgets the calls made during setup, so that only those the tap causes are compared.
    app.calls.length = 0;
    const { Listpage } = await import('./ListPageState');
    const list = new Listpage();
    list.tap(index);
    await app.settle();
    // A play call is reduced to the last part of its URL, which counts from one: index 2 reads
    // `play 3`.
    expect(
      app.calls.map(({ method, argument }) =>
        method === ServiceMethod.play
          ? `play ${(argument as { url: string }).url.split('/').pop()}`
          : method,
      ),
    ).toEqual(calls);
    // The single build comes from the one `setState` in `tap`.
    expect([
      tunewell.songNum,
      tunewell.songPlaying,
      app.vars.variables.buttonIcon.label,
      list.builds,
    ]).toEqual([index, true, 'Pause', 1]);
  });
});
