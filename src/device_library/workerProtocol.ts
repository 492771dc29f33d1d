import type { ImportItem, ImportJob, PickedFile } from './importPlan';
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

/** An import's files left out, by their place among the files that follow it. */
export interface JobPlan {
  items: Array<Omit<ImportItem, 'file'>>;
  images: Array<Omit<PickedFile, 'file'>>;
}

/**
 * A request as it is sent: an import's plan goes first and its files follow a few to a message,
 * since sending a file takes the page a while and a thousand at once would hold it up for long.
 */
export type SentRequest =
  | Exclude<LibraryRequest, { kind: 'import' }>
  | { kind: 'import'; plan: JobPlan; files: number; playable: Record<string, boolean> }
  | { kind: 'files'; files: Blob[] };

const withoutFile = <T extends { file: Blob }>({ file, ...rest }: T): Omit<T, 'file'> => {
  void file;
  return rest;
};

export function splitJob(job: ImportJob): { plan: JobPlan; files: Blob[] } {
  return {
    plan: { items: job.items.map(withoutFile), images: job.images.map(withoutFile) },
    files: [...job.items, ...job.images].map((each) => each.file),
  };
}

export function joinJob(plan: JobPlan, files: readonly Blob[]): ImportJob {
  const images = plan.images.length;
  const items = files.length - images;
  if (items !== plan.items.length) throw new Error('the import lost some of its files');
  return {
    items: plan.items.map((item, index) => ({ ...item, file: files[index] as Blob })),
    images: plan.images.map((image, index) => ({ ...image, file: files[items + index] as Blob })),
  };
}
