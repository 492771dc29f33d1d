import type { ImportJob } from './importPlan';
import type { AlbumSummary } from './KeptLibrary';
import type { ImportEvent, ImportResult } from './TrackImporter';

/** What the page asks of the library worker: one request for each worker it starts. */
export type LibraryRequest =
  | { kind: 'summary' }
  | { kind: 'import'; job: ImportJob; playable: Record<string, boolean> }
  /** Imports the files another app shared, which wait in the share inbox. */
  | { kind: 'importShared'; playable: Record<string, boolean> }
  | { kind: 'remove'; album: string };

/** What the worker answers: events while it imports, then what is kept, or why it failed. */
export type LibraryMessage =
  | { kind: 'started'; files: number }
  | { kind: 'event'; event: ImportEvent }
  | { kind: 'done'; albums: AlbumSummary[]; result?: ImportResult | undefined }
  | { kind: 'failed'; message: string };
