import { readCoverFileName } from '../../contract/covers';
import { planRange } from '../../server/http/byte-ranges';
import { deviceTrackList } from './deviceList';
import {
  ADD_QUERY,
  coverFileName,
  COVERS_FOLDER,
  DEVICE_COVER_PATH,
  DEVICE_LIST_PATH,
  DEVICE_MEDIA_PATH,
  LIBRARY_FOLDER,
  LOG_FILE,
  SHARE_FIELD,
  SHARED_NAME_HEADER,
  SHARE_INBOX,
  SHARE_QUERY,
  SHARED_VALUE,
  trackFileName,
  TRACKS_FOLDER,
} from './layout';
import { readLog, type StoredTrack } from './libraryLog';

/**
 * The service worker's part of the device library: it answers the device's addresses from the
 * origin's private file system, as the library server answers its own (ranges included, so the
 * audio element seeks), and takes in files shared to the app. `app` is the app's folder.
 */
export function answerDevice(request: Request, app: string): Promise<Response> | undefined {
  const url = new URL(request.url);
  const folder = new URL(app);
  if (url.origin !== folder.origin || !url.pathname.startsWith(folder.pathname)) return undefined;
  const path = url.pathname.slice(folder.pathname.length);
  if (request.method === 'POST' && path === '' && url.searchParams.has(SHARE_QUERY)) {
    return receiveShare(request, app);
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
  if (path === DEVICE_LIST_PATH) return listAnswer();
  if (path.startsWith(DEVICE_COVER_PATH)) {
    return coverAnswer(request, path.slice(DEVICE_COVER_PATH.length));
  }
  if (path.startsWith(DEVICE_MEDIA_PATH)) {
    const id = path.slice(DEVICE_MEDIA_PATH.length);
    return /^\d{1,16}$/.test(id) ? trackAnswer(request, Number(id)) : notFound();
  }
  return undefined;
}

interface Library {
  tracks: Map<number, StoredTrack>;
  list: string;
}

const EMPTY: Library = { tracks: new Map(), list: JSON.stringify(deviceTrackList([])) };

// The log changes only by growing, and every change makes it longer: its size tells a change.
let known: { size: number; lastModified: number; library: Library } | undefined;

async function library(): Promise<Library> {
  const log = await libraryFile(LOG_FILE);
  if (!log) return EMPTY;
  if (known?.size === log.size && known.lastModified === log.lastModified) return known.library;
  const tracks = readLog(await log.text());
  const library = { tracks, list: JSON.stringify(deviceTrackList(tracks.values())) };
  known = { size: log.size, lastModified: log.lastModified, library };
  return library;
}

/** A file of the library, or undefined when it is not there (or this browser keeps none). */
async function libraryFile(...path: string[]): Promise<File | undefined> {
  try {
    let folder = await navigator.storage.getDirectory();
    const names = [LIBRARY_FOLDER, ...path];
    const name = names.pop() as string;
    for (const each of names) folder = await folder.getDirectoryHandle(each);
    return await (await folder.getFileHandle(name)).getFile();
  } catch {
    return undefined;
  }
}

async function listAnswer(): Promise<Response> {
  const { list } = await library();
  return new Response(list, {
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

async function trackAnswer(request: Request, id: number): Promise<Response> {
  const track = (await library()).tracks.get(id);
  const file = track && (await libraryFile(TRACKS_FOLDER, trackFileName(id)));
  if (!track || !file) return notFound();
  return fileAnswer(request, file, track.type, 'no-cache');
}

async function coverAnswer(request: Request, name: string): Promise<Response> {
  const cover = readCoverFileName(name);
  if (!cover) return notFound();
  // A cover kept before its smaller sides were made has only the large one, which still draws.
  const file =
    (await libraryFile(COVERS_FOLDER, coverFileName(cover.key, cover.side))) ??
    (await libraryFile(COVERS_FOLDER, coverFileName(cover.key)));
  if (!file) return notFound();
  // A cover's key is made from its picture: the same key is always the same picture.
  return fileAnswer(request, file, 'image/jpeg', 'public, max-age=31536000, immutable');
}

function fileAnswer(request: Request, file: File, type: string, cacheControl: string): Response {
  const size = file.size;
  const plan = planRange(request.headers.get('Range') ?? undefined, size);
  const headers = new Headers({
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': cacheControl,
  });
  const head = request.method === 'HEAD';
  if (plan.kind === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  if (plan.kind === 'whole') {
    headers.set('Content-Length', String(size));
    return new Response(head ? null : file, { status: 200, headers });
  }
  const { start, end } = plan;
  headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
  headers.set('Content-Length', String(end - start + 1));
  return new Response(head ? null : file.slice(start, end + 1), { status: 206, headers });
}

function notFound(): Promise<Response> {
  return Promise.resolve(new Response('Not found', { status: 404 }));
}

/**
 * A share from another app: its files wait in the inbox, and the page opens at the add step,
 * which imports them.
 */
async function receiveShare(request: Request, app: string): Promise<Response> {
  const form = await request.formData().catch(() => undefined);
  const files = (form?.getAll(SHARE_FIELD) ?? []).filter(
    (value): value is File => typeof value !== 'string',
  );
  const inbox = await caches.open(SHARE_INBOX);
  const batch = Date.now();
  await Promise.all(
    files.map((file, index) =>
      inbox.put(
        new Request(`${app}${SHARE_INBOX}/${batch}-${String(index).padStart(6, '0')}`),
        new Response(file, {
          headers: {
            'Content-Type': file.type || 'application/octet-stream',
            [SHARED_NAME_HEADER]: encodeURIComponent(file.name),
          },
        }),
      ),
    ),
  );
  return Response.redirect(`${app}?${ADD_QUERY}=${SHARED_VALUE}`, 303);
}
