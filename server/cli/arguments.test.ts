/*
 * Checks parseArgs from the outside: argument lists go in, and the command that comes back, or the
 * UsageError thrown, is compared with what is expected. Nothing is mocked, so the fixture folder
 * must exist on disk for the folder checks to turn out as the rows say. Relative paths are
 * expected to resolve against the folder the tests run in.
 */
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseArgs, UsageError } from './arguments.js';

/**
 * Two levels above server/cli/; join tidies the trailing slash this leaves.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
const fixture = join(repo, 'test/fixtures/library');

describe('parseArgs', () => {
  it.each([
    { argv: [], options: { musicDir: join(repo, 'demo/library'), host: '127.0.0.1', port: 4747 } },
    { argv: [fixture, '--port', '0'], options: { musicDir: fixture, port: 0 } },
    { argv: ['--port=8080', '--host', '0.0.0.0'], options: { port: 8080, host: '0.0.0.0' } },
    { argv: [`${relative(process.cwd(), fixture)}/`], options: { musicDir: fixture } },
    { argv: ['--cache', 'here/cache'], options: { cacheDir: join(process.cwd(), 'here/cache') } },
    {
      argv: ['--config', 'here/config'],
      options: { configDir: join(process.cwd(), 'here/config'), newToken: false },
    },
    { argv: ['--new-token'], options: { newToken: true } },
  ])('reads $argv', ({ argv, options }) => {
    // objectContaining lets a row name just the options it is about, while appDir is checked for
    // each row.
    expect(parseArgs(argv)).toEqual({
      kind: 'serve',
      options: expect.objectContaining({ appDir: join(repo, 'dist'), ...options }),
    });
  });

  it.each([['--help'], ['-h'], [fixture, '--help']])('asks for help with %s', (...argv) => {
    expect(parseArgs(argv)).toEqual({ kind: 'help' });
  });

  // 1e3 is a number to JavaScript, so it takes the digits pattern to refuse it; 65536 passes that
  // pattern and fails on the upper bound.
  it.each([
    [['--port', 'abc'], /--port/],
    [['--port', '65536'], /--port/],
    [['--port', '1e3'], /--port/],
    [['--port'], /--port/],
    [['--host', ''], /--host/],
    [['--cache', ''], /--cache/],
    [['--cache'], /--cache/],
    [['--config', ''], /--config/],
    [['--config'], /--config/],
    [['--new-token=yes'], /--new-token/],
    [['--volume', '11'], /--volume/],
    [[fixture, fixture], /one music folder/],
    [[join(fixture, 'nowhere')], /Not a folder/],
    [[join(fixture, 'notes.txt')], /Not a folder/],
  ])('refuses %j', (argv, message) => {
    // Two calls, as the class and the message are checked separately: another kind of error with
    // the right words must fail too.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });

  describe('publish', () => {
    it('reads the music folder and the folder to publish into', () => {
      expect(parseArgs(['publish', fixture, 'site', '--cache', 'here/cache'])).toEqual({
        kind: 'publish',
        options: {
          musicDir: fixture,
          outDir: join(process.cwd(), 'site'),
          appDir: join(repo, 'dist'),
          cacheDir: join(process.cwd(), 'here/cache'),
        },
      });
    });

    it.each([
      [['publish'], /MUSIC_DIR and OUT_DIR/],
      [['publish', fixture], /MUSIC_DIR and OUT_DIR/],
      [['publish', fixture, 'site', 'more'], /MUSIC_DIR and OUT_DIR/],
      [['publish', join(fixture, 'nowhere'), 'site'], /Not a folder/],
      [['publish', fixture, join(fixture, 'notes.txt')], /Not a folder/],
      [['publish', fixture, 'site', '--port', '80'], /publish takes no --port/],
      [['publish', fixture, 'site', '--https'], /publish takes no --https/],
    ])('refuses %j', (argv, message) => {
      expect(() => parseArgs(argv)).toThrow(UsageError);
      expect(() => parseArgs(argv)).toThrow(message);
    });
  });
});
