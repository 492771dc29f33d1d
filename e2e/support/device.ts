import { expect, type Page } from '@playwright/test';
import { closeSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { fixtureLibrary } from './server';

declare global {
  interface Window {
    /** Every message the page received from a library worker, in order. */
    __libraryMessages?: unknown[];
  }
}

/** The fixture library's files, by what each one tries. */
export const picks = {
  /** MP3 with an embedded cover (red), album "Album One". */
  firstLight: `${fixtureLibrary}/Album One/01 First Light.mp3`,
  /** MP3 with the same embedded cover, same album. */
  secondWind: `${fixtureLibrary}/Album One/02 Second Wind.mp3`,
  /** Opus without a cover of its own, beside the folder image. */
  thirdStep: `${fixtureLibrary}/Album Two/Third Step.opus`,
  /** The folder image (blue). */
  cover: `${fixtureLibrary}/Album Two/cover.jpg`,
  /** FLAC with an embedded cover (green), album "Album Three". */
  fourthWall: `${fixtureLibrary}/Album Two/Deeper/Fourth Wall.flac`,
  /** MP3 without any tags. */
  noTags: `${fixtureLibrary}/Loose/No Tags.mp3`,
  /** Noise named .mp3. */
  broken: `${fixtureLibrary}/broken.mp3`,
  notes: `${fixtureLibrary}/notes.txt`,
};

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const stepLines = (page: Page) => page.locator('.add-step-lines li');
export const keptAlbums = (page: Page) => page.locator('.add-step-kept li');
export const homeTitle = (page: Page) => page.locator('.home-title');
export const cards = (page: Page) => page.locator('.song-card');

export async function addFiles(page: Page, files: string[]): Promise<void> {
  await expect(button(page, 'Add music')).toBeEnabled();
  await page.getByTestId('add-files').setInputFiles(files);
}

/** Keeps what the page hears from its library workers, for a test to read. */
export async function recordLibraryMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Original = window.Worker;
    window.__libraryMessages = [];
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (event) => window.__libraryMessages?.push(event.data));
      }
    };
  });
}

/** The import events the page heard, as "kind name" lines. */
export function importEvents(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window.__libraryMessages ?? []).flatMap((message) => {
      const { kind, event } = message as { kind: string; event?: { kind: string; name: string } };
      return kind === 'event' && event && event.kind !== 'written'
        ? [`${event.kind} ${event.name}`]
        : [];
    }),
  );
}

/** Waits until the service worker serves the page, as it does any page of the app after the first. */
export async function servedByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** The names of the files the device library holds. */
export function storedFiles(page: Page): Promise<{ tracks: string[]; covers: string[] }> {
  return page.evaluate(async () => {
    const names = async (folder: string) => {
      try {
        const root = await navigator.storage.getDirectory();
        const library = await root.getDirectoryHandle('tunewell');
        const handle = await library.getDirectoryHandle(folder);
        const found: string[] = [];
        for await (const name of handle.keys()) found.push(name);
        return found.sort();
      } catch {
        return [];
      }
    };
    return { tracks: await names('tracks'), covers: await names('covers') };
  });
}

/** The title and cover address of each card of the song list, opened from the home screen. */
export async function listedCards(page: Page): Promise<Array<{ title: string; art: string }>> {
  await button(page, 'List').click();
  await expect(cards(page).first()).toBeVisible();
  const listed = await cards(page).evaluateAll((all) =>
    all.map((card) => ({
      title: card.querySelector('.song-card-title')?.textContent ?? '',
      art: card.querySelector('img')?.src ?? '',
    })),
  );
  await button(page, 'Back').click();
  return listed;
}

/** Whether every picture on the page has loaded and decoded. */
export function picturesShown(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.images].every((image) => image.complete && image.naturalWidth > 0),
  );
}

/** A WAV file of `bytes` of silence; the file system keeps the silence as a hole. */
export function silentWav(path: string, bytes: number): void {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + bytes, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(2, 22); // stereo
  header.writeUInt32LE(44_100, 24);
  header.writeUInt32LE(44_100 * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(bytes, 40);
  const file = openSync(path, 'w');
  writeSync(file, header);
  ftruncateSync(file, header.length + bytes);
  closeSync(file);
}
