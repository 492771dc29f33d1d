import { describe, expect, it } from 'vitest';
import {
  decodeTrackList,
  TRACK_LIST_VERSION,
  TrackListVersionError,
} from '../../contract/trackList';
import { trackColumns } from '../../test/support/trackColumns';
import { NewerAppReload, type ReloadPlatform } from './NewerAppReload';

/** A page whose reloads are recorded, and whose mark survives them as a tab's storage does. */
class FakePage implements ReloadPlatform {
  mark = false;
  canMark = true;
  activationFails = false;
  readonly log: string[] = [];

  /** Times the tab's storage was opened to read the mark. */
  markReads = 0;
  /** A forget asked for that the page has not been idle to do yet. */
  forgetPending = false;

  takeReloadMark() {
    this.markReads++;
    const marked = this.mark;
    this.mark = false;
    return marked;
  }
  forgetReloadMarkLater() {
    this.forgetPending = true;
  }
  /** The page has been idle: a forget asked for is done. */
  idle() {
    if (this.forgetPending) this.mark = false;
    this.forgetPending = false;
  }
  markReload() {
    if (this.canMark) this.mark = true;
    return this.canMark;
  }
  async activateWaitingApp() {
    this.log.push('activate');
    if (this.activationFails) throw new Error('no worker');
  }
  reload() {
    this.log.push('reload');
  }
  /** Loads the page: a new reload decision, reading one list. The last load went idle first. */
  load(list: unknown) {
    this.idle();
    const read = new NewerAppReload(this).read(() => decodeTrackList(list));
    return Promise.race([read, later().then(() => 'still waiting')]);
  }
}

const later = () => new Promise((resolve) => setTimeout(resolve, 0));
const good = trackColumns([{ id: 1, title: 'A' }]);
const newer = { ...good, version: TRACK_LIST_VERSION + 1 };

describe('a list of another version', () => {
  it('moves to the waiting app and reloads once, then fails as it did before', async () => {
    const page = new FakePage();
    await expect(page.load(newer)).resolves.toBe('still waiting');
    expect(page.log).toEqual(['activate', 'reload']);
    await expect(page.load(newer)).rejects.toBeInstanceOf(TrackListVersionError);
    expect(page.log).toEqual(['activate', 'reload']);
  });

  it('reloads once again for the next load that meets one, such as the user trying again', async () => {
    const page = new FakePage();
    await page.load(newer);
    await page.load(newer).catch(() => undefined);
    await expect(page.load(newer)).resolves.toBe('still waiting');
    expect(page.log).toEqual(['activate', 'reload', 'activate', 'reload']);
  });

  it('reloads even when moving to the waiting app fails', async () => {
    const page = new FakePage();
    page.activationFails = true;
    await expect(page.load(newer)).resolves.toBe('still waiting');
    expect(page.log).toEqual(['activate', 'reload']);
  });

  it('fails without reloading where the page cannot remember having reloaded', async () => {
    const page = new FakePage();
    page.canMark = false;
    await expect(page.load(newer)).rejects.toBeInstanceOf(TrackListVersionError);
    expect(page.log).toEqual([]);
  });

  it('is read once the reload brought the newer app, and the mark is spent once idle', async () => {
    const page = new FakePage();
    await page.load(newer);
    await expect(page.load(good)).resolves.toMatchObject({ count: 1 });
    expect(page.mark).toBe(true);
    page.idle();
    expect(page.mark).toBe(false);
    // So a later list of another version, in the same tab, earns a reload of its own.
    await expect(page.load(newer)).resolves.toBe('still waiting');
    expect(page.log).toEqual(['activate', 'reload', 'activate', 'reload']);
  });

  it('spends the mark when the list after the reload fails in another way', async () => {
    const page = new FakePage();
    await page.load(newer);
    await expect(page.load({ ...good, count: -1 })).rejects.toThrow(/malformed/);
    await expect(page.load(newer)).resolves.toBe('still waiting');
    expect(page.log).toEqual(['activate', 'reload', 'activate', 'reload']);
  });
});

describe('other lists', () => {
  it.each([
    ['a malformed list', { ...good, count: -1 }],
    ['no list at all', null],
  ])('fail on %s without a reload', async (_what, list) => {
    const page = new FakePage();
    await expect(page.load(list)).rejects.toThrow(/malformed/);
    expect(page.log).toEqual([]);
  });

  it("are read as they are, without opening the tab's storage on the way", async () => {
    const page = new FakePage();
    await expect(page.load(good)).resolves.toEqual(decodeTrackList(good));
    expect(page.log).toEqual([]);
    expect(page.markReads).toBe(0);
  });
});
