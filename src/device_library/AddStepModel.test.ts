/*
 * Tests AddStepModel without a worker or a browser: fakeClient plays a scripted worker and
 * fakePlatform a scripted browser. Each test builds a model from the two, calls it as the view
 * would, and checks the resulting state along with what the fakes recorded. The order of the
 * recorded calls matters as much as their presence.
 */
import { describe, expect, it } from 'vitest';
import { AddStepModel, type LibraryClient, type StepPlatform } from './AddStepModel';
import type { PickedFile } from './importPlan';
import type { AlbumSummary } from './KeptLibrary';
import type { ImportEvent } from './TrackImporter';
import type { LibraryMessage, LibraryRequest } from './workerProtocol';

const album: AlbumSummary = { key: '1', album: 'Album One', tracks: 2, bytes: 50_000 };

/** A worker that answers with `events` and then the albums given, or fails with `failure`. */
function fakeClient(
  script: { events?: ImportEvent[]; albums?: AlbumSummary[]; failure?: string } = {},
) {
  // Request kinds in the order they came, recorded before a scripted failure is thrown, so failed
  // requests are listed as well.
  const requests: LibraryRequest['kind'][] = [];
  const client: LibraryClient = {
    async run(request, onMessage) {
      requests.push(request.kind);
      if (script.failure) throw new Error(script.failure);
      // A summary or removal imports nothing, so it gets no events even when the script has some.
      const events =
        request.kind === 'summary' || request.kind === 'remove' ? [] : (script.events ?? []);
      // The total is taken from the script's 'file' events, so progress in the tests always has as
      // many files as the script names.
      onMessage({ kind: 'started', files: events.filter((e) => e.kind === 'file').length });
      for (const event of events) onMessage({ kind: 'event', event } satisfies LibraryMessage);
      const added = events.filter((e) => e.kind === 'added').length;
      const skipped = events.filter((e) => e.kind === 'skipped').length;
      // Without events there is no result, and the model then neither starts the app anew nor
      // reports a number of added tracks.
      return {
        kind: 'done',
        albums: script.albums ?? [],
        result: events.length ? { added, skipped } : undefined,
      };
    },
  };
  return { client, requests };
}

/**
 * persisted() says false and persist() says true, so a test can tell from the state which of the
 * two answers the model used.
 */
function fakePlatform(unavailable?: 'https') {
  const log: string[] = [];
  const platform: StepPlatform = {
    unavailable,
    estimate: async () => ({ used: 1_000, quota: 9_000 }),
    persisted: async () => false,
    persist: async () => {
      log.push('persist');
      return true;
    },
    playable: () => ({ 'audio/mpeg': true }),
    startAnew: () => log.push('start anew'),
  };
  return { platform, log };
}

const file = (name: string): PickedFile => ({ file: new Blob(['x']), name, path: name });
/**
 * The two events of a file that goes in: its start, which sets the current name, and its end,
 * which raises the count.
 */
const added = (index: number, name: string): ImportEvent[] => [
  { kind: 'file', index, name },
  { kind: 'added', index, name, title: name },
];

describe('the add step', () => {
  it('opens on what is kept, the storage and whether the browser keeps it for good', async () => {
    const { client } = fakeClient({ albums: [album] });
    const model = new AddStepModel(client, fakePlatform().platform, 'absent');
    // Opening does not ask for lasting storage, so the state carries the false from persisted().
    await model.open(false);
    expect(model.state).toMatchObject({
      albums: [album],
      storage: { used: 1_000, quota: 9_000 },
      persisted: false,
      lines: [],
    });
  });

  it('asks to keep storage for good, imports, and starts the app anew when all went in', async () => {
    const { client, requests } = fakeClient({
      events: [...added(0, 'a.mp3'), ...added(1, 'b.mp3')],
    });
    const { platform, log } = fakePlatform();
    const model = new AddStepModel(client, platform, 'empty');
    const seen: Array<string | undefined> = [];
    model.subscribe(() => {
      const progress = model.state.progress;
      if (progress?.current)
        seen.push(`${progress.done} of ${progress.total}: ${progress.current}`);
    });
    await model.add([file('a.mp3'), file('b.mp3')]);
    // No summary follows the import, because its closing message already brings the albums.
    expect(requests).toEqual(['import']);
    expect(log).toEqual(['persist', 'start anew']);
    // The set drops repeats: the album and storage updates come while progress is still set, so
    // the last text is seen three times. "1 of 2: a.mp3" appears because a finished file raises
    // the count while its name stays until the next file starts.
    expect([...new Set(seen)]).toEqual([
      '0 of 2: a.mp3',
      '1 of 2: a.mp3',
      '1 of 2: b.mp3',
      '2 of 2: b.mp3',
    ]);
  });

  it('stays when there is something to read, and says what was added', async () => {
    const { client } = fakeClient({
      events: [
        ...added(0, 'a.mp3'),
        { kind: 'file', index: 1, name: 'notes.txt' },
        { kind: 'skipped', index: 1, name: 'notes.txt', reason: 'not an audio file' },
        { kind: 'file', index: 2, name: 'b.mp3' },
        { kind: 'full', index: 2, name: 'b.mp3' },
      ],
      albums: [album],
    });
    const { platform, log } = fakePlatform();
    const model = new AddStepModel(client, platform, 'absent');
    await model.add([file('a.mp3'), file('notes.txt'), file('b.mp3')]);
    expect(log).toEqual(['persist']);
    // Only a.mp3 counts as added. The skip and the full device each leave a line, and any line
    // keeps the model from starting the app anew by itself. persisted is true here, as the import
    // asked for it.
    expect(model.state).toMatchObject({
      added: 1,
      progress: undefined,
      albums: [album],
      persisted: true,
      lines: [
        'Skipped notes.txt: not an audio file.',
        'The device ran out of room: b.mp3 and the files after it were not added. What was added before it is kept.',
      ],
    });
    model.startAnew();
    expect(log).toEqual(['persist', 'start anew']);
  });

  it('says when the device library cannot be used at all', async () => {
    const { client } = fakeClient({ failure: 'the storage is locked' });
    const model = new AddStepModel(client, fakePlatform().platform, 'absent');
    await model.add([file('a.mp3')]);
    expect(model.state.lines).toEqual([
      "The device's storage could not be used: the storage is locked.",
    ]);
    // The failure is caught inside the model, so add() resolves and progress is cleared; otherwise
    // the step would stay busy.
    expect(model.state.progress).toBeUndefined();
  });

  it('removes an album and shows what is kept after it', async () => {
    const { client, requests } = fakeClient({ albums: [] });
    const model = new AddStepModel(client, fakePlatform().platform, 'absent');
    // Not awaited yet: remove() marks the album before its first wait, so the mark can be checked
    // while the request is under way.
    const removing = model.remove('1');
    expect(model.state.removing).toBe('1');
    await removing;
    expect(requests).toEqual(['remove']);
    expect([model.state.removing, model.state.albums]).toEqual([undefined, []]);
  });

  it('over plain HTTP asks nothing of the device library', async () => {
    const { client, requests } = fakeClient();
    const model = new AddStepModel(client, fakePlatform('https').platform, 'listed');
    await model.open(false);
    await model.add([file('a.mp3')]);
    // The platform's answer is read when the model is made, and both open() and add() return on it
    // before reaching the client.
    expect([requests, model.state.unavailable]).toEqual([[], 'https']);
  });
});
