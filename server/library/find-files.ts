import { errorCode, errorMessage, readablePath } from '../shared/index.js';
import { audioContentType, coverRank } from './formats.js';
import { walkFiles, type WalkFs, type WalkedFile } from './walk.js';

/** What a scan's walk found: the files it reads or looks at, and the folders it read. */
export interface FoundFiles {
  /** The audio files and cover pictures, in the walk's order. */
  files: WalkedFile[];
  /** The folders the walk read, each once: what a watch follows. */
  folders: string[];
  /** Files and folders that could not be read, each told to the log. */
  skipped: number;
}

export interface FindOptions {
  /** Gets one line per file or folder skipped. */
  log: (line: string) => void;
  fs?: WalkFs;
  /** Told how many files have been found so far, after each one. */
  onFound?: (count: number) => void;
}

/** The line a scan logs for a file or folder it could not read or make sense of. */
export function skippedLine(path: string, error: unknown): string {
  // A code (EACCES) says all there is to say about a file that could not be read.
  return `Skipped ${readablePath(path)}: ${errorCode(error) ?? errorMessage(error)}`;
}

/**
 * The walk a scan starts with, on its own: it needs neither the index nor the tag parser, so it
 * can run on another thread while the scanning thread loads those.
 */
export async function findFiles(root: string, options: FindOptions): Promise<FoundFiles> {
  const folders: string[] = [];
  let skipped = 0;
  const files = await walkFiles(root, {
    onFolder: (folder) => folders.push(folder),
    include: (name) => audioContentType(name) !== undefined || coverRank(name) !== undefined,
    onSkip: (path, error) => {
      skipped++;
      options.log(skippedLine(path, error));
    },
    ...(options.fs && { fs: options.fs }),
    ...(options.onFound && { onFound: options.onFound }),
  });
  return { files, folders, skipped };
}
