// The dedicated worker that writes the device library: imports, removals, and the summary the add
// step shows. Only here can the origin's private files be written in every browser that has them.

import { planImport, type ImportJob, type PickedFile } from './importPlan';
import { KeptLibrary } from './KeptLibrary';
import {
  coverFileNames,
  LIBRARY_LOCK,
  SHARE_INBOX,
  SHARED_NAME_HEADER,
  trackFileName,
} from './layout';
import { logLine, readLog } from './libraryLog';
import { OpfsFiles } from './opfsFiles';
import { scaleCovers } from './coverScaler';
import { readTags } from './tagReader';
import { TrackImporter, type ImportResult } from './TrackImporter';
import {
  joinJob,
  type LibraryMessage,
  type LibraryRequest,
  type SentRequest,
} from './workerProtocol';

const post = (message: LibraryMessage) => postMessage(message);

/** An import whose files are still on their way. */
let arriving: { request: Extract<SentRequest, { kind: 'import' }>; files: Blob[] } | undefined;

// An import comes as one message with its plan and file count, then as batches of files; every
// other kind starts at once. A new import message replaces one still arriving.
addEventListener('message', (event: MessageEvent<SentRequest>) => {
  const sent = event.data;
  if (sent.kind === 'import') arriving = { request: sent, files: [] };
  else if (sent.kind === 'files') arriving?.files.push(...sent.files);
  else return start(sent);
  // An import of zero files passes this check on its first message, as 0 < 0 is false.
  if (!arriving || arriving.files.length < arriving.request.files) return;
  const { request, files } = arriving;
  // Cleared before the start, so a stray batch of files arriving later is dropped instead of
  // starting the import again.
  arriving = undefined;
  start({ kind: 'import', job: joinJob(request.plan, files), playable: request.playable });
});

/**
 * The lock is held until the promise from serve settles, so opening, changing and closing the
 * files all fall within one turn. An error from any of them is posted as a failed message.
 */
function start(request: LibraryRequest): void {
  // One page at a time changes the library; another waits for its turn.
  navigator.locks
    .request(LIBRARY_LOCK, () => serve(request))
    .catch((error: unknown) =>
      post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
}

async function serve(request: LibraryRequest): Promise<void> {
  const files = await OpfsFiles.open();
  try {
    await change(request, files);
  } finally {
    // Closing also after an error matters: the log's sync access handle is exclusive, and the next
    // holder of the lock could not open the log while this one stayed open.
    files.close();
  }
}

async function change(request: LibraryRequest, files: OpfsFiles): Promise<void> {
  // Reading the log also cuts off an unfinished last line, so later appends start on a fresh line.
  // It must come before tidy, which deletes every file that the replayed library does not name.
  const library = new KeptLibrary(readLog(files.readLog()));
  await files.tidy(library);
  let result: ImportResult | undefined;
  if (request.kind === 'remove') {
    const { ids, covers } = library.removeAlbum(request.album);
    if (ids.length > 0) {
      // The log line goes first. If the worker stops after it, the files left over are removed by
      // the next request's tidy; the other way round, the log would list tracks whose audio is
      // gone.
      await files.appendLog(logLine({ remove: ids }));
      for (const id of ids) await files.remove('tracks', trackFileName(id));
      for (const key of covers) {
        for (const name of coverFileNames(key)) await files.remove('covers', name);
      }
    }
  } else if (request.kind !== 'summary') {
    const shared = request.kind === 'importShared' ? await sharedFiles() : undefined;
    // Shared files are planned here, while a picked job arrives already planned from the page.
    const job: ImportJob = shared ? planImport(shared.files) : (request as { job: ImportJob }).job;
    post({ kind: 'started', files: job.items.length });
    // A question missing from the page's answers counts as not playable.
    const playable = (query: string) => request.playable[query] === true;
    const importer = new TrackImporter(
      library,
      { files, readTags, scaleCovers, playable },
      (event) => post({ kind: 'event', event }),
    );
    result = await importer.run(job);
    // Reached only when the run did not throw, so after a failed import the shared files still
    // wait in the inbox.
    await shared?.clear();
  }
  post({ kind: 'done', albums: library.albums(), result });
}

/** The files waiting in the share inbox, in the order they were shared. */
async function sharedFiles(): Promise<{ files: PickedFile[]; clear: () => Promise<void> }> {
  const inbox = await caches.open(SHARE_INBOX);
  // The URLs are compared as text, so the sharing order holds only as far as their text sorts that
  // way.
  const requests = [...(await inbox.keys())].sort((a, b) => (a.url < b.url ? -1 : 1));
  const files: PickedFile[] = [];
  for (const request of requests) {
    const answer = await inbox.match(request);
    if (!answer) continue;
    // The name is percent-encoded because a header cannot carry every character. The fallback has
    // no extension, so planImport takes such a file for a track, not a picture.
    const name = decodeURIComponent(answer.headers.get(SHARED_NAME_HEADER) ?? 'shared file');
    files.push({ file: await answer.blob(), name, path: name });
  }
  return {
    files,
    // Deletes just the entries listed above; files shared while the import ran stay for the next
    // one.
    clear: async () => {
      for (const request of requests) await inbox.delete(request);
    },
  };
}
