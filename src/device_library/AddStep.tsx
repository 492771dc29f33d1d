/*
 * Draws the step in which music from the phone is added to the device library, in a layer of its
 * own over the page. An AddStepModel holds all the state; useModelState hands its latest state to
 * AddStep, which passes it down to Intro, Progress and Kept. Input goes the other way: picked
 * files, removals and the wish to open the player are calls on the model, and what they change
 * comes back as new state. Going on without adding bypasses the model: it takes the layer down and
 * resolves the promise openAddStep returned.
 */
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ServerAnswer } from '../media_service/SongCatalogue';
import { AddStepModel, type StepState } from './AddStepModel';
import { byteText } from './byteText';
import type { PickedFile } from './importPlan';
import { ADD_QUERY } from './layout';
import { webLibraryClient, webStepPlatform } from './webStep';

/**
 * Shows the add step over the page until the user goes on. An import that adds tracks starts the
 * app anew instead, so this may never resolve.
 */
export function openAddStep(server: ServerAnswer, shared: boolean): Promise<void> {
  const model = new AddStepModel(webLibraryClient(), webStepPlatform(), server);
  const layer = document.createElement('div');
  layer.className = 'add-step-layer';
  document.body.append(layer);
  const below = document.getElementById('app');
  // The layer hangs from the body, not from this element, so making the page below inert takes
  // clicks and focus from the page while the layer keeps them. goOn has to lift this again, or the
  // app would stay dead to input.
  below?.setAttribute('inert', '');
  return new Promise((resolve) => {
    const goOn = () => {
      // Rendering nothing unmounts the tree first, so useModelState's cleanup ends its
      // subscription; removing the element alone would leave the listener on the model.
      render(null, layer);
      layer.remove();
      below?.removeAttribute('inert');
      resolve();
    };
    render(<AddStep model={model} onGoOn={goOn} />, layer);
    // Not awaited: the step is on screen at once, showing "Reading…" for the albums until the
    // model has them.
    void model.open(shared);
  });
}

/** The model's state, drawn at most once a frame however fast an import reports. */
function useModelState(model: AddStepModel): StepState {
  // The model replaces its state object on each change instead of editing it, so passing the new
  // object to setState is enough to cause a redraw.
  const [state, setState] = useState(model.state);
  useEffect(() => {
    // 0 means that no frame is waiting. If ten changes come before the next frame, the first asks
    // for it and the other nine do nothing; the callback reads model.state only when it runs, so
    // it draws the tenth.
    let frame = 0;
    const unsubscribe = model.subscribe(() => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          setState(model.state);
        });
      }
    });
    // A frame still waiting is cancelled too, so no state is set after unmounting. With none
    // waiting this cancels 0, which does nothing.
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame);
    };
  }, [model]);
  return state;
}

/**
 * The typeof check comes first so that the module also loads where there is no DOM. Where folders
 * cannot be picked, only the folder button is left out; its hidden input stays.
 */
const folderPicking =
  typeof HTMLInputElement !== 'undefined' && 'webkitdirectory' in HTMLInputElement.prototype;

function picked(input: HTMLInputElement): PickedFile[] {
  // Copies the live file list into an array of its own. For a file from a picked folder the path
  // is relative, such as "Album/01.mp3"; for a file picked singly webkitRelativePath is empty, so
  // the name takes its place.
  return Array.from(input.files ?? [], (file) => ({
    file,
    name: file.name,
    path: file.webkitRelativePath || file.name,
  }));
}

function AddStep({ model, onGoOn }: { model: AddStepModel; onGoOn: () => void }) {
  const state = useModelState(model);
  const files = useRef<HTMLInputElement>(null);
  const folder = useRef<HTMLInputElement>(null);
  // The same condition as the model's own busy, but taken from the drawn state, so the buttons
  // match what is on screen. The model checks again when it is called, since the drawing may lag
  // by a frame.
  const busy = state.progress !== undefined || state.removing !== undefined;
  const choose = (input: HTMLInputElement | null) => {
    if (!input) return;
    void model.add(picked(input));
    // Cleared after the files were read, as clearing empties the input's list. Without it, picking
    // the same files again would not fire a change event.
    input.value = '';
  };
  return (
    <main class="add-step" aria-labelledby="add-step-title">
      <h1 id="add-step-title">Music on this phone</h1>
      <Intro state={state} />
      {state.unavailable === undefined && (
        <>
          <div class="add-step-actions">
            <button
              type="button"
              class="add-step-primary"
              disabled={busy}
              onClick={() => files.current?.click()}
            >
              Add music
            </button>
            {folderPicking && (
              <button type="button" disabled={busy} onClick={() => folder.current?.click()}>
                Add a folder
              </button>
            )}
          </div>
          <input
            ref={files}
            type="file"
            multiple
            accept="audio/*,image/*,.mp3,.m4a,.aac,.flac,.ogg,.opus,.wav,.webm"
            hidden
            data-testid="add-files"
            onChange={(event) => choose(event.currentTarget)}
          />
          <input
            ref={folder}
            type="file"
            hidden
            data-testid="add-folder"
            {...{ webkitdirectory: true }}
            onChange={(event) => choose(event.currentTarget)}
          />
        </>
      )}
      <Progress state={state} />
      {state.lines.length > 0 && (
        <ul class="add-step-lines" aria-label="What happened to the files">
          {state.lines.map((line, index) => (
            <li key={index}>{line}</li>
          ))}
        </ul>
      )}
      <div class="add-step-actions">
        {state.added !== undefined && state.added > 0 ? (
          <button type="button" class="add-step-primary" onClick={() => model.startAnew()}>
            Open the player
          </button>
        ) : (
          <button type="button" disabled={busy} onClick={onGoOn}>
            Continue without adding
          </button>
        )}
      </div>
      {state.unavailable === undefined && <Kept state={state} model={model} busy={busy} />}
      <p class="add-step-note">
        To come back here later, open <a href={`?${ADD_QUERY}`}>this app’s add address</a>; music
        added here stays on this phone, for this address only.
      </p>
    </main>
  );
}

function Intro({ state }: { state: StepState }) {
  if (state.unavailable === 'https') {
    return (
      <p role="alert">
        Keeping music on this device needs a secure connection (HTTPS), and this page came over
        plain HTTP. Start the library server with <code>--https</code> and open the https:// address
        it prints. Until then, this page plays the library server’s music only.
      </p>
    );
  }
  if (state.unavailable === 'browser') {
    return <p role="alert">This browser does not let this page keep music on the device.</p>;
  }
  // Reached only when music can be kept here. The Record type makes the compiler demand a sentence
  // for each answer the server can give.
  const server: Record<ServerAnswer, string> = {
    listed: 'Add music from this phone to play it here, with or without the library server.',
    empty: 'The library server has no music yet. Add music from this phone to play it here.',
    absent: 'Add music from this phone: it is kept here and plays without a network.',
    failed: 'The library server cannot be reached. Music added from this phone plays without it.',
  };
  return <p>{server[state.server]}</p>;
}

function Progress({ state }: { state: StepState }) {
  const progress = state.progress;
  if (progress) {
    // done counts finished files, so the one in hand is the next: with 1 of 3 done this shows 2.
    // The cap matters at the end, when 3 of 3 are done and it would otherwise show 4. In the bar,
    // the stored share is added to done, so half of the second file gives 1.5; its maximum is at
    // least 1 because the total is 0 until the import has started.
    const at = Math.min(progress.done + 1, progress.total);
    return (
      <div class="add-step-progress" role="status">
        <progress
          max={Math.max(1, progress.total)}
          value={progress.done + (progress.stored ?? 0)}
          aria-label="Import progress"
        />
        <p>
          {progress.total === 0
            ? 'Getting ready…'
            : `Adding ${at} of ${progress.total}${progress.current ? `: ${progress.current}` : ''}`}
        </p>
      </div>
    );
  }
  // Set only after an import that did not start the app anew by itself. It can be 0, as when each
  // file was skipped, and then reads "Added 0 tracks."
  if (state.added !== undefined) {
    return (
      <p class="add-step-progress" role="status">
        {state.added === 1 ? 'Added 1 track.' : `Added ${state.added} tracks.`}
      </p>
    );
  }
  return null;
}

function Kept({ state, model, busy }: { state: StepState; model: AddStepModel; busy: boolean }) {
  // albums is undefined until a request has answered, which differs from an empty list: the first
  // shows "Reading…", the second "Nothing yet." storage and persisted are left out while the
  // browser has given no answer.
  const { albums, storage, persisted } = state;
  return (
    <section class="add-step-kept" aria-labelledby="add-step-kept">
      <h2 id="add-step-kept">Kept on this phone</h2>
      {albums === undefined ? (
        <p>Reading…</p>
      ) : albums.length === 0 ? (
        <p>Nothing yet.</p>
      ) : (
        <ul>
          {albums.map((album) => {
            // Also names the album in the remove button's label, so that a screen reader can tell
            // the buttons apart. In the detail below it, a missing artist is filtered out, so no
            // stray separator is left in front.
            const name = album.album ?? 'Tracks without an album';
            return (
              <li key={album.key}>
                <span class="add-step-album">
                  <span>{name}</span>
                  <span class="add-step-detail">
                    {[
                      album.artist,
                      album.tracks === 1 ? '1 track' : `${album.tracks} tracks`,
                      byteText(album.bytes),
                    ]
                      .filter(Boolean)
                      .join(' · ')}
                  </span>
                </span>
                <button
                  type="button"
                  disabled={busy}
                  aria-label={`Remove ${name}`}
                  onClick={() => void model.remove(album.key)}
                >
                  {state.removing === album.key ? 'Removing…' : 'Remove'}
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {storage && (
        <p data-testid="storage">
          Storage used: {byteText(storage.used)} of {byteText(storage.quota)}
        </p>
      )}
      {persisted !== undefined && (
        <p data-testid="persisted">
          {persisted
            ? 'The browser keeps this music until you remove it.'
            : 'The browser may clear this music when the phone runs short of space.'}
        </p>
      )}
    </section>
  );
}
