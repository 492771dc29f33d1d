/*
 * Checks the default folders for each platform and the test for one path lying inside another. The
 * environment is passed in, so the folder cases give the same answer on any machine, Windows paths
 * included.
 */
import { describe, expect, it } from 'vitest';
import { defaultCacheDir, defaultConfigDir, isInside } from './user-dirs.js';

describe('defaultCacheDir', () => {
  // A relative XDG value is ignored and the home folder used instead.
  it.each([
    { platform: 'linux', env: {}, dir: '/home/ana/.cache/tunewell' },
    {
      platform: 'linux',
      env: { XDG_CACHE_HOME: '/var/cache/ana' },
      dir: '/var/cache/ana/tunewell',
    },
    {
      platform: 'linux',
      env: { XDG_CACHE_HOME: 'relative/cache' },
      dir: '/home/ana/.cache/tunewell',
    },
    { platform: 'darwin', env: {}, dir: '/home/ana/Library/Caches/tunewell' },
    {
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' },
      dir: 'C:\\Users\\ana\\AppData\\Local\\tunewell\\Cache',
    },
  ])('is $dir on $platform with $env', ({ platform, env, dir }) => {
    expect(defaultCacheDir({ platform, env, home: '/home/ana' })).toBe(dir);
  });
});

describe('defaultConfigDir', () => {
  // Unlike the cache, the Windows folder here comes from APPDATA and has no further folder below
  // "tunewell".
  it.each([
    { platform: 'linux', env: {}, dir: '/home/ana/.config/tunewell' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/etc/ana' }, dir: '/etc/ana/tunewell' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: 'relative' }, dir: '/home/ana/.config/tunewell' },
    { platform: 'darwin', env: {}, dir: '/home/ana/Library/Application Support/tunewell' },
    {
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' },
      dir: 'C:\\Users\\ana\\AppData\\Roaming\\tunewell',
    },
  ])('is $dir on $platform with $env', ({ platform, env, dir }) => {
    expect(defaultConfigDir({ platform, env, home: '/home/ana' })).toBe(dir);
  });
});

describe('isInside', () => {
  // Two cases catch a plain prefix check: "/music2/cache" starts with "/music" but lies outside
  // it, while "..cache" starts with two dots yet is an ordinary name inside. For "/" the relative
  // path is exactly "..", with no separator after it.
  it.each([
    ['/music', '/music', true],
    ['/music/.cache', '/music', true],
    ['/music/a/b', '/music', true],
    ['/music2/cache', '/music', false],
    ['/home/ana/.cache/tunewell', '/music', false],
    ['/', '/music', false],
    ['/music/..cache', '/music', true],
  ])('%s inside %s: %s', (dir, root, inside) => {
    expect(isInside(dir, root)).toBe(inside);
  });
});
