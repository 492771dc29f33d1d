import BetterSqlite from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { join, sep } from 'node:path';
import { errorCode, errorMessage } from '../shared/index.js';
import type { TrackTags } from './tags.js';

/** What the last scan learnt about one file, valid while its size and mtime stay the same. */
export interface IndexedFile {
  /** Absolute path, as the walk found it. */
  path: string;
  size: number;
  mtimeMs: number;
  /** A track's tags; for a cover picture file, only its pictureDigest. */
  tags: TrackTags;
  /** Why the file is no track, when it is none. */
  error?: string;
}

/** Whether a row still describes the file: same size, same modification time. */
export function isCurrent(
  row: IndexedFile | undefined,
  file: { size: number; mtimeMs: number },
): row is IndexedFile {
  return row !== undefined && row.size === file.size && row.mtimeMs === file.mtimeMs;
}

/** The index of every scanned library, one row per file; see openDiskIndex. */
export interface DiskIndex {
  /** The rows of every file under root, by path. */
  load(root: string): Map<string, IndexedFile>;
  /** Writes rows and drops others in one transaction. */
  update(changed: readonly IndexedFile[], removed: Iterable<string>): void;
  /** How many tracks the last scan of root found: what the next one can expect. */
  countTracks(root: string): number;
  /** The SHA-256 (hex) of each cover's bytes as it was made, by cover key. */
  coverDigests(): Map<string, string>;
  /** Keeps a cover's digest, or forgets it (undefined) when the cover is gone. */
  setCoverDigest(key: string, digest: string | undefined): void;
  /** What the last scan of root kept for the next one (see ScanHints), if it kept anything. */
  hints(root: string): Uint8Array | undefined;
  setHints(root: string, hints: Uint8Array): void;
  close(): void;
}

// Bump whenever the table or the meaning of a column changes: an older file is then rebuilt.
const SCHEMA_VERSION = 2;
const FILE_NAME = 'index.sqlite';

// One row as better-sqlite3 returns it in raw mode: values in column order, no object per row.
type Row = [
  path: string,
  size: number,
  mtimeMs: number,
  title: string | null,
  artist: string | null,
  album: string | null,
  albumArtist: string | null,
  durationMs: number | null,
  picture: string | null,
  pictureDigest: string | null,
  error: string | null,
  container: string | null,
  codec: string | null,
];

const COVERS_TABLE = `CREATE TABLE IF NOT EXISTS covers (
  key TEXT PRIMARY KEY,
  digest TEXT NOT NULL
) WITHOUT ROWID`;

const HINTS_TABLE = `CREATE TABLE IF NOT EXISTS hints (
  root TEXT PRIMARY KEY,
  hints BLOB NOT NULL
) WITHOUT ROWID`;

const COLUMNS = `path, size, mtime_ms, title, artist, album, album_artist, duration_ms, picture,
  picture_digest, error, container, codec`;

/**
 * Opens (or creates) `index.sqlite` in cacheDir. A file that is not a database of this schema
 * version, or turns out damaged when read, is deleted and rebuilt with one log line. Undefined,
 * after one log line, when the folder cannot be written: the scan then goes on without an index.
 */
export function openDiskIndex(
  cacheDir: string,
  log: (line: string) => void,
): DiskIndex | undefined {
  const path = join(cacheDir, FILE_NAME);
  try {
    mkdirSync(cacheDir, { recursive: true });
  } catch (error) {
    log(`Scanning without a library index: cannot create ${cacheDir} (${errorMessage(error)})`);
    return undefined;
  }
  try {
    return new SqliteIndex(path, log, openDatabase(path));
  } catch (error) {
    if (isCantOpen(error)) {
      log(`Scanning without a library index: cannot open ${path} (${errorMessage(error)})`);
      return undefined;
    }
    log(`Rebuilding the library index ${path}: ${errorMessage(error)}`);
  }
  try {
    removeDatabase(path);
    return new SqliteIndex(path, log, openDatabase(path));
  } catch (error) {
    log(`Scanning without a library index: cannot rebuild ${path} (${errorMessage(error)})`);
    return undefined;
  }
}

interface Connection {
  db: BetterSqlite.Database;
  selectUnder: BetterSqlite.Statement<[string, string], Row>;
  upsert: BetterSqlite.Statement<Row>;
  remove: BetterSqlite.Statement<[string]>;
  countUnder: BetterSqlite.Statement<[string, string], number>;
  selectCovers: BetterSqlite.Statement<[], [string, string]>;
  upsertCover: BetterSqlite.Statement<[string, string]>;
  removeCover: BetterSqlite.Statement<[string]>;
  selectHints: BetterSqlite.Statement<[string], Buffer>;
  upsertHints: BetterSqlite.Statement<[string, Uint8Array]>;
}

function openDatabase(path: string): Connection {
  const db = new BetterSqlite(path, { timeout: 5000 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    ensureSchema(db);
    return {
      db,
      selectUnder: db
        .prepare<[string, string], Row>(`SELECT ${COLUMNS} FROM files WHERE path >= ? AND path < ?`)
        .raw(true),
      upsert: db.prepare<Row>(
        `INSERT OR REPLACE INTO files (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      remove: db.prepare('DELETE FROM files WHERE path = ?'),
      // A track's row has a length or a tag; a cover picture's row has neither.
      countUnder: db
        .prepare<[string, string], number>(
          `SELECT count(*) FROM files WHERE path >= ? AND path < ? AND error IS NULL
            AND (duration_ms IS NOT NULL OR title IS NOT NULL OR artist IS NOT NULL
              OR album IS NOT NULL)`,
        )
        .pluck(true),
      selectCovers: db.prepare<[], [string, string]>('SELECT key, digest FROM covers').raw(true),
      upsertCover: db.prepare('INSERT OR REPLACE INTO covers (key, digest) VALUES (?, ?)'),
      removeCover: db.prepare('DELETE FROM covers WHERE key = ?'),
      selectHints: db
        .prepare<[string], Buffer>('SELECT hints FROM hints WHERE root = ?')
        .pluck(true),
      upsertHints: db.prepare('INSERT OR REPLACE INTO hints (root, hints) VALUES (?, ?)'),
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

class SqliteIndex implements DiskIndex {
  constructor(
    private readonly path: string,
    private readonly log: (line: string) => void,
    private database: Connection,
  ) {}

  load(root: string): Map<string, IndexedFile> {
    const files = new Map<string, IndexedFile>();
    try {
      for (const row of this.database.selectUnder.all(...pathsUnder(root))) {
        files.set(row[0], fromRow(row));
      }
    } catch (error) {
      // Damage deep in the file only shows when its pages are read.
      if (!isDamaged(error)) throw error;
      this.log(`Rebuilding the library index ${this.path}: ${errorMessage(error)}`);
      this.database.db.close();
      removeDatabase(this.path);
      this.database = openDatabase(this.path);
      return new Map();
    }
    return files;
  }

  update(changed: readonly IndexedFile[], removed: Iterable<string>): void {
    const { db, upsert, remove } = this.database;
    db.transaction(() => {
      for (const file of changed) upsert.run(...toRow(file));
      for (const path of removed) remove.run(path);
    })();
  }

  countTracks(root: string): number {
    return this.database.countUnder.get(...pathsUnder(root)) ?? 0;
  }

  coverDigests(): Map<string, string> {
    return new Map(this.database.selectCovers.all());
  }

  setCoverDigest(key: string, digest: string | undefined): void {
    if (digest === undefined) this.database.removeCover.run(key);
    else this.database.upsertCover.run(key, digest);
  }

  hints(root: string): Uint8Array | undefined {
    return this.database.selectHints.get(root);
  }

  setHints(root: string, hints: Uint8Array): void {
    this.database.upsertHints.run(root, hints);
  }

  close(): void {
    this.database.db.close();
  }
}

/** Bounds of the paths under root: every one starts with root + "/", and sorts before root + "0". */
function pathsUnder(root: string): [string, string] {
  const prefix = root.endsWith(sep) ? root : root + sep;
  const after = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  return [prefix, after];
}

function ensureSchema(db: BetterSqlite.Database): void {
  const version = db.pragma('user_version', { simple: true });
  if (version === SCHEMA_VERSION) {
    // Added beside the files table: an index made before them gains them, and keeps its rows.
    db.exec(COVERS_TABLE);
    db.exec(HINTS_TABLE);
    return;
  }
  const tables = db.prepare('SELECT count(*) AS n FROM sqlite_master').get() as { n: number };
  if (tables.n > 0) throw new Error(`it has schema version ${String(version)}`);
  db.exec(`CREATE TABLE files (
    path TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    mtime_ms REAL NOT NULL,
    title TEXT,
    artist TEXT,
    album TEXT,
    album_artist TEXT,
    duration_ms INTEGER,
    picture TEXT,
    picture_digest TEXT,
    error TEXT,
    container TEXT,
    codec TEXT
  ) WITHOUT ROWID`);
  db.exec(COVERS_TABLE);
  db.exec(HINTS_TABLE);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
}

function toRow({ path, size, mtimeMs, tags, error }: IndexedFile): Row {
  return [
    path,
    size,
    mtimeMs,
    tags.title ?? null,
    tags.artist ?? null,
    tags.album ?? null,
    tags.albumArtist ?? null,
    tags.durationMs ?? null,
    tags.picture ?? null,
    tags.pictureDigest ?? null,
    error ?? null,
    tags.container ?? null,
    tags.codec ?? null,
  ];
}

function fromRow(row: Row): IndexedFile {
  const [
    path,
    size,
    mtimeMs,
    title,
    artist,
    album,
    albumArtist,
    durationMs,
    picture,
    digest,
    error,
    container,
    codec,
  ] = row;
  const tags: TrackTags = {};
  if (title !== null) tags.title = title;
  if (artist !== null) tags.artist = artist;
  if (album !== null) tags.album = album;
  if (albumArtist !== null) tags.albumArtist = albumArtist;
  if (durationMs !== null) tags.durationMs = durationMs;
  if (picture === 'front' || picture === 'other') tags.picture = picture;
  if (digest !== null) tags.pictureDigest = digest;
  if (container !== null) tags.container = container;
  if (codec !== null) tags.codec = codec;
  return { path, size, mtimeMs, tags, ...(error !== null && { error }) };
}

function removeDatabase(path: string): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`]) rmSync(file, { force: true });
}

function isDamaged(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB';
}

// A folder we may not write to is no reason to delete what is in it.
function isCantOpen(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY' || code === 'SQLITE_PERM';
}
