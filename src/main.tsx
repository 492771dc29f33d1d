import { AppShell } from './platform/toolkit/AppShell';
import { runApp } from './platform/toolkit/runApp';
import { Home } from './ui/home/Home';
import { setTunewell, Tunewell } from './ui/song';

/** Prepares the player model and the song list, then opens the app. It catches nothing. */
export async function main(): Promise<void> {
  const model = new Tunewell();
  setTunewell(model);
  await model.fetchSongs();
  runApp(<AppShell title="" locale="en-US" home={<Home />} />);
}
