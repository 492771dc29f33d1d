import { homedir } from 'node:os';
import { isAbsolute, posix, relative, sep, win32 } from 'node:path';

export interface Environment {
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  home: string;
}

const here: Environment = { env: process.env, platform: process.platform, home: homedir() };

/** Where the library index and the covers live unless --cache says otherwise. */
export function defaultCacheDir({ env, platform, home }: Environment = here): string {
  const { join, isAbsolute } = platform === 'win32' ? win32 : posix;
  // The XDG base-directory rules ignore a relative value.
  const xdg = env.XDG_CACHE_HOME;
  if (xdg && isAbsolute(xdg)) return join(xdg, 'tunewell');
  if (platform === 'darwin') return join(home, 'Library', 'Caches', 'tunewell');
  if (platform === 'win32') {
    return join(env.LOCALAPPDATA ?? join(home, 'AppData', 'Local'), 'tunewell', 'Cache');
  }
  return join(home, '.cache', 'tunewell');
}

/** Where the access token lives unless --config says otherwise. */
export function defaultConfigDir({ env, platform, home }: Environment = here): string {
  const { join, isAbsolute } = platform === 'win32' ? win32 : posix;
  const xdg = env.XDG_CONFIG_HOME;
  if (xdg && isAbsolute(xdg)) return join(xdg, 'tunewell');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'tunewell');
  if (platform === 'win32') {
    return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'tunewell');
  }
  return join(home, '.config', 'tunewell');
}

/** True when dir is root itself or lies anywhere below it. */
export function isInside(dir: string, root: string): boolean {
  const path = relative(root, dir);
  return path === '' || (path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path));
}
