import { homedir } from 'node:os';
import { isAbsolute, posix, relative, sep, win32 } from 'node:path';

export interface Environment {
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  home: string;
}

/** Where one kind of folder lives on each platform, below which Tunewell keeps its own. */
interface FolderKind {
  /** The XDG variable that moves it. */
  xdg: string;
  /** Below the home folder, elsewhere. */
  unix: string[];
  darwin: string[];
  /** The variable Windows names it by, what to take without it, and Tunewell's folder below. */
  windows: { variable: string; otherwise: string[]; ours: string[] };
}

const CACHE: FolderKind = {
  xdg: 'XDG_CACHE_HOME',
  unix: ['.cache'],
  darwin: ['Library', 'Caches'],
  windows: {
    variable: 'LOCALAPPDATA',
    otherwise: ['AppData', 'Local'],
    ours: ['tunewell', 'Cache'],
  },
};

const CONFIG: FolderKind = {
  xdg: 'XDG_CONFIG_HOME',
  unix: ['.config'],
  darwin: ['Library', 'Application Support'],
  windows: { variable: 'APPDATA', otherwise: ['AppData', 'Roaming'], ours: ['tunewell'] },
};

const here: Environment = { env: process.env, platform: process.platform, home: homedir() };

/** Where the library index and the covers live unless --cache says otherwise. */
export function defaultCacheDir(environment: Environment = here): string {
  return userFolder(CACHE, environment);
}

/** Where the access token lives unless --config says otherwise. */
export function defaultConfigDir(environment: Environment = here): string {
  return userFolder(CONFIG, environment);
}

/** True when dir is root itself or lies anywhere below it. */
export function isInside(dir: string, root: string): boolean {
  const path = relative(root, dir);
  return path === '' || (path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path));
}

function userFolder(kind: FolderKind, { env, platform, home }: Environment): string {
  const { join, isAbsolute } = platform === 'win32' ? win32 : posix;
  // The XDG base-directory rules ignore a relative value.
  const xdg = env[kind.xdg];
  if (xdg && isAbsolute(xdg)) return join(xdg, 'tunewell');
  if (platform === 'darwin') return join(home, ...kind.darwin, 'tunewell');
  if (platform === 'win32') {
    const { variable, otherwise, ours } = kind.windows;
    return join(env[variable] ?? join(home, ...otherwise), ...ours);
  }
  return join(home, ...kind.unix, 'tunewell');
}
