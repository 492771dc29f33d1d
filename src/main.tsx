import { AppShell } from './platform/toolkit/AppShell';
import { runApp } from './platform/toolkit/runApp';
import { Home } from './ui/home/Home';
import { setTunewell, Tunewell } from './ui/song';

/** Songs enough that storing them takes a while: the app is built in a task of its own. */
const LONG_LIST = 10_000;

/** Prepares the player model and the song list, then opens the app. It catches nothing. */
export async function main(): Promise<void> {
  const model = new Tunewell();
  setTunewell(model);
  await model.fetchSongs();
  // A long list, stored, ends its task; the first build of the app is then a task of its own.
  if (model.getSongNumbers() > LONG_LIST) await new Promise((done) => setTimeout(done, 0));
  runApp(<AppShell title="" locale="en-US" home={<Home />} />);
}
