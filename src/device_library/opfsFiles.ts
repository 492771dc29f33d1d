import type { KeptLibrary } from './KeptLibrary';
import {
  coverFileName,
  COVERS_FOLDER,
  LIBRARY_FOLDER,
  LOG_FILE,
  trackFileName,
  TRACKS_FOLDER,
} from './layout';
import type { LibraryFiles, LibraryFolder } from './TrackImporter';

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
    private readonly folder: FileSystemDirectoryHandle,
    private readonly folders: Record<LibraryFolder, FileSystemDirectoryHandle>,
  ) {}

  static async open(): Promise<OpfsFiles> {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(LIBRARY_FOLDER, { create: true });
    const [tracks, covers] = await Promise.all([
      folder.getDirectoryHandle(TRACKS_FOLDER, { create: true }),
      folder.getDirectoryHandle(COVERS_FOLDER, { create: true }),
    ]);
    return new OpfsFiles(folder, { tracks, covers });
  }

  /** The log's whole lines; a last line that a closed page left unfinished is cut off here. */
  async readLog(): Promise<string> {
    const access = await this.logAccess();
    try {
      const bytes = new Uint8Array(access.getSize());
      access.read(bytes, { at: 0 });
      const whole = bytes.lastIndexOf(NEWLINE) + 1;
      if (whole < bytes.length) {
        access.truncate(whole);
        access.flush();
      }
      return new TextDecoder().decode(bytes.subarray(0, whole));
    } finally {
      access.close();
    }
  }

  async appendLog(line: string): Promise<void> {
    const access = await this.logAccess();
    const at = access.getSize();
    try {
      writeAll(access, new TextEncoder().encode(line), at);
      access.flush();
    } catch (error) {
      access.truncate(at);
      throw error;
    } finally {
      access.close();
    }
  }

  private async logAccess(): Promise<SyncAccess> {
    return syncAccess(await this.folder.getFileHandle(LOG_FILE, { create: true }));
  }

  async write(
    folder: LibraryFolder,
    name: string,
    data: Blob,
    onWritten?: (bytes: number) => void,
  ): Promise<number> {
    const place = this.folders[folder];
    let access: SyncAccess | undefined;
    try {
      access = await syncAccess(await place.getFileHandle(name, { create: true }));
      access.truncate(0);
      for (let at = 0; at < data.size; at += CHUNK) {
        const chunk = new Uint8Array(await data.slice(at, at + CHUNK).arrayBuffer());
        writeAll(access, chunk, at);
        onWritten?.(at + chunk.length);
      }
      access.flush();
      access.close();
      return data.size;
    } catch (error) {
      access?.close();
      await this.remove(folder, name);
      throw error;
    }
  }

  async remove(folder: LibraryFolder, name: string): Promise<void> {
    await this.folders[folder].removeEntry(name).catch(() => undefined);
  }

  /** Removes the files no kept track names: what an import cut off or a removal left behind. */
  async tidy(library: KeptLibrary): Promise<void> {
    const tracks = new Set([...library.tracks.keys()].map(trackFileName));
    const covers = new Set([...library.coverKeys()].map(coverFileName));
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
