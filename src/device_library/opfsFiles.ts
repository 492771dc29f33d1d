import type { KeptLibrary } from './KeptLibrary';
import {
  coverFileNames,
  COVERS_FOLDER,
  LIBRARY_FOLDER,
  LOG_FILE,
  trackFileName,
  TRACKS_FOLDER,
} from './layout';
import type { LibraryFiles, LibraryFolder, NewFile } from './TrackImporter';

/** What a dedicated worker's sync access handle offers (the page's types do not hold it). */
interface SyncAccess {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

function syncAccess(file: FileSystemFileHandle): Promise<SyncAccess> {
  return (
    file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccess> }
  ).createSyncAccessHandle();
}

/** Files are copied this much at a time: small enough for a phone's memory, large enough to be quick. */
const CHUNK = 1024 * 1024;
const NEWLINE = 0x0a;

/**
 * The library's files in the origin's private file system, written through sync access handles:
 * the one write path that every browser with such a file system has in a dedicated worker.
 */
export class OpfsFiles implements LibraryFiles {
  private constructor(
    /** The log stays open while the library lock is held: every import appends to it often. */
    private readonly log: SyncAccess,
    private readonly folders: Record<LibraryFolder, FileSystemDirectoryHandle>,
  ) {}

  /** Opens the library's files; `close` must follow, before the library lock is let go. */
  static async open(): Promise<OpfsFiles> {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(LIBRARY_FOLDER, { create: true });
    const [tracks, covers, log] = await Promise.all([
      folder.getDirectoryHandle(TRACKS_FOLDER, { create: true }),
      folder.getDirectoryHandle(COVERS_FOLDER, { create: true }),
      folder.getFileHandle(LOG_FILE, { create: true }).then(syncAccess),
    ]);
    return new OpfsFiles(log, { tracks, covers });
  }

  close(): void {
    this.log.close();
  }

  /** The log's whole lines; a last line that a closed page left unfinished is cut off here. */
  readLog(): string {
    const bytes = new Uint8Array(this.log.getSize());
    this.log.read(bytes, { at: 0 });
    const whole = bytes.lastIndexOf(NEWLINE) + 1;
    if (whole < bytes.length) {
      this.log.truncate(whole);
      this.log.flush();
    }
    return new TextDecoder().decode(bytes.subarray(0, whole));
  }

  async appendLog(line: string): Promise<void> {
    const at = this.log.getSize();
    try {
      writeAll(this.log, new TextEncoder().encode(line), at);
      this.log.flush();
    } catch (error) {
      this.log.truncate(at);
      throw error;
    }
  }

  async create(folder: LibraryFolder, name: string): Promise<NewFile> {
    const place = this.folders[folder];
    const remove = () => this.remove(folder, name);
    let access: SyncAccess;
    try {
      access = await syncAccess(await place.getFileHandle(name, { create: true }));
    } catch (error) {
      await remove();
      throw error;
    }
    return {
      async write(data, onWritten) {
        try {
          access.truncate(0);
          const size = data instanceof Blob ? data.size : data.length;
          for (let at = 0; at < size; at += CHUNK) {
            const chunk =
              data instanceof Blob
                ? new Uint8Array(await data.slice(at, at + CHUNK).arrayBuffer())
                : data.subarray(at, at + CHUNK);
            writeAll(access, chunk, at);
            onWritten?.(at + chunk.length);
          }
          access.flush();
          access.close();
          return size;
        } catch (error) {
          access.close();
          await remove();
          throw error;
        }
      },
      async discard() {
        access.close();
        await remove();
      },
    };
  }

  async remove(folder: LibraryFolder, name: string): Promise<void> {
    await this.folders[folder].removeEntry(name).catch(() => undefined);
  }

  /** Removes the files no kept track names: what an import cut off or a removal left behind. */
  async tidy(library: KeptLibrary): Promise<void> {
    const tracks = new Set([...library.tracks.keys()].map(trackFileName));
    const covers = new Set([...library.coverKeys()].flatMap(coverFileNames));
    for (const [folder, kept] of [
      ['tracks', tracks],
      ['covers', covers],
    ] as const) {
      for await (const name of this.folders[folder].keys()) {
        if (!kept.has(name)) await this.remove(folder, name);
      }
    }
  }
}

/** A short write means the disk is full: it is reported as such, as a browser reports quota. */
function writeAll(access: SyncAccess, bytes: Uint8Array, at: number): void {
  const written = access.write(bytes, { at });
  if (written < bytes.length) {
    throw new DOMException('the device has no room for the file', 'QuotaExceededError');
  }
}
