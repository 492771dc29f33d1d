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

/** A walk's files as columns, to cross between threads: see packTracks for why. */
export interface PackedFound {
  /** Per file: size, mtimeMs, dev, ino. */
  numbers: Float64Array;
  path: string[];
  relPath: string[];
  folders: string[];
  skipped: number;
}

const NUMBERS = 4;

export function packFound({ files, folders, skipped }: FoundFiles): PackedFound {
  const numbers = new Float64Array(files.length * NUMBERS);
  files.forEach((file, i) => {
    numbers.set([file.size, file.mtimeMs, file.dev, file.ino], i * NUMBERS);
  });
  return {
    numbers,
    path: files.map((file) => file.path),
    relPath: files.map((file) => file.relPath),
    folders,
    skipped,
  };
}

/** The walk packFound was given. */
export function unpackFound(packed: PackedFound): FoundFiles {
  const { numbers, relPath } = packed;
  const files = packed.path.map((path, i): WalkedFile => {
    const at = i * NUMBERS;
    return {
      path,
      relPath: relPath[i] as string,
      size: numbers[at] as number,
      mtimeMs: numbers[at + 1] as number,
      dev: numbers[at + 2] as number,
      ino: numbers[at + 3] as number,
    };
  });
  return { files, folders: packed.folders, skipped: packed.skipped };
}
