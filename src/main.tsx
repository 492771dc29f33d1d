import { AppShell } from './platform/toolkit/AppShell';
import { runApp } from './platform/toolkit/runApp';
import { Home } from './ui/home/Home';
import { setTunewell, Tunewell } from './ui/song';

/** Prepares the player model and the song list, then opens the app. It catches nothing. */
export async function main(): Promise<void> {
  const model = new Tunewell();
  setTunewell(model);
  await model.fetchSongs();
  // The list, stored, ends its task; the first build of the app is a task of its own.
  await new Promise((done) => setTimeout(done, 0));
  runApp(<AppShell title="" locale="en-US" home={<Home />} />);
}
