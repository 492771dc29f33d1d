import type { ServerAnswer } from '../media_service/SongCatalogue';
import { planImport, type PickedFile } from './importPlan';
import type { AlbumSummary } from './KeptLibrary';
import type { ImportEvent, ImportResult } from './TrackImporter';
import type { LibraryMessage, LibraryRequest } from './workerProtocol';

/** Why this page cannot keep music: it came over plain HTTP, or the browser keeps no files. */
export type Unavailable = 'https' | 'browser';

/** What the step needs of the browser; tests pass their own. */
export interface StepPlatform {
  readonly unavailable: Unavailable | undefined;
  /** Bytes the origin uses and may use. */
  estimate(): Promise<{ used: number; quota: number } | undefined>;
  persisted(): Promise<boolean | undefined>;
  /** Asks the browser to keep the origin's storage until the user clears it; whether it will. */
  persist(): Promise<boolean | undefined>;
  /** The browser's answer to each question the importer may ask. */
  playable(): Record<string, boolean>;
  /** Opens the app afresh, so it lists what is kept now. */
  startAnew(): void;
}

type Done = Extract<LibraryMessage, { kind: 'done' }>;

/** Runs one request in a library worker; rejects with the worker's failure. */
export interface LibraryClient {
  run(request: LibraryRequest, onMessage: (message: LibraryMessage) => void): Promise<Done>;
}

export interface ImportProgress {
  total: number;
  /** Files finished, added or skipped. */
  done: number;
  current?: string | undefined;
  /** How much of the current file is stored, 0 to 1, for a file that takes a while. */
  stored?: number | undefined;
}

export interface StepState {
  server: ServerAnswer;
  unavailable: Unavailable | undefined;
  /** What is kept, once known. */
  albums?: AlbumSummary[] | undefined;
  storage?: { used: number; quota: number } | undefined;
  persisted?: boolean | undefined;
  /** While an import runs. */
  progress?: ImportProgress | undefined;
  /** An album being removed. */
  removing?: string | undefined;
  /** What the user should read about the last import: files skipped, a stop, a failure. */
  lines: string[];
  /** After an import that left lines to read: how many tracks it added. */
  added?: number | undefined;
}

/**
 * The add step's state and what it does: it shows what is kept, imports picked or shared files
 * file by file, removes albums, and starts the app anew once an import has added tracks (at once
 * when there is nothing to read about it, else when the user has read it).
 */
export class AddStepModel {
  state: StepState;
  private readonly listeners = new Set<() => void>();
  /** The browser's answer to the request to keep storage for good, once it was asked. */
  private persistence: Promise<boolean | undefined> | undefined;

  constructor(
    private readonly client: LibraryClient,
    private readonly platform: StepPlatform,
    server: ServerAnswer,
  ) {
    this.state = { server, unavailable: platform.unavailable, lines: [] };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<StepState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  startAnew(): void {
    this.platform.startAnew();
  }

  get busy(): boolean {
    return this.state.progress !== undefined || this.state.removing !== undefined;
  }

  /** Reads what is kept; with `shared`, imports what another app shared. */
  async open(shared: boolean): Promise<void> {
    if (this.state.unavailable) return;
    if (shared) return this.runImport({ kind: 'importShared', playable: this.platform.playable() });
    await this.run({ kind: 'summary' });
  }

  async add(picked: readonly PickedFile[]): Promise<void> {
    if (this.busy || this.state.unavailable || picked.length === 0) return;
    const job = planImport(picked);
    await this.runImport({ kind: 'import', job, playable: this.platform.playable() });
  }

  async remove(album: string): Promise<void> {
    if (this.busy) return;
    this.update({ removing: album });
    await this.run({ kind: 'remove', album });
    this.update({ removing: undefined });
  }

  private async runImport(request: LibraryRequest): Promise<void> {
    // Asked while the tap that started the import still counts, which some browsers want.
    this.persistence ??= this.platform.persist().catch(() => undefined);
    this.update({ progress: { total: 0, done: 0 }, lines: [], added: undefined });
    const done = await this.run(request, (message) => this.follow(message));
    this.update({ progress: undefined });
    const result: ImportResult | undefined = done?.result;
    if (!result) return;
    if (result.added > 0 && this.state.lines.length === 0) {
      this.platform.startAnew();
      return;
    }
    this.update({ added: result.added });
  }

  /** Runs a request; its failure becomes a line. Brings what is kept, and the storage, up to date. */
  private async run(
    request: LibraryRequest,
    onMessage: (message: LibraryMessage) => void = () => undefined,
  ): Promise<Done | undefined> {
    let done: Done | undefined;
    try {
      done = await this.client.run(request, onMessage);
      this.update({ albums: done.albums });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.update({
        lines: [...this.state.lines, `The device's storage could not be used: ${message}.`],
      });
    }
    const [storage, persisted] = await Promise.all([
      this.platform.estimate().catch(() => undefined),
      this.persistence ?? this.platform.persisted().catch(() => undefined),
    ]);
    this.update({ storage, persisted });
    return done;
  }

  private follow(message: LibraryMessage): void {
    const progress = this.state.progress ?? { total: 0, done: 0 };
    if (message.kind === 'started')
      this.update({ progress: { ...progress, total: message.files } });
    if (message.kind !== 'event') return;
    const event = message.event;
    const line = lineFor(event);
    const finished = event.kind === 'added' || event.kind === 'skipped';
    this.update({
      progress: {
        ...progress,
        done: progress.done + (finished ? 1 : 0),
        current: event.kind === 'file' ? event.name : progress.current,
        stored: event.kind === 'written' ? event.bytes / Math.max(1, event.size) : undefined,
      },
      ...(line && { lines: [...this.state.lines, line] }),
    });
  }
}

function lineFor(event: ImportEvent): string | undefined {
  switch (event.kind) {
    case 'skipped':
      return `Skipped ${event.name}: ${event.reason}.`;
    case 'note':
      return `${event.name}: ${event.note}.`;
    case 'full':
      return `The device ran out of room: ${event.name} and the files after it were not added. What was added before it is kept.`;
    default:
      return undefined;
  }
}
