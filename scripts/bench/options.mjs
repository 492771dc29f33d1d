/*
 * Turns command-line arguments into one checked settings object. The --quick flag picks which of
 * two size tables supplies the defaults, and each numeric flag overrides its own entry. Bad input
 * throws, so a caller gets a complete set or an error.
 */
import { parseArgs } from 'node:util';

/**
 * Serves as the default for --only and as the list its names are checked against.
 */
export const MEASURES = ['scan', 'serve', 'startup', 'list', 'events', 'tap'];

/**
 * The defaults quoted here are typed by hand and must be kept in step with FULL.
 */
export const usage = `Usage: node scripts/bench/run.mjs [options]
  --quick              a small smoke run (small libraries, short runs); writes no report
  --only LIST          comma-separated measures to run: ${MEASURES.join(',')}
  --scan-files N       files in the scan library (default 10000)
  --runs N             runs of each scan and of each serving load (default 3)
  --serve-seconds S    length of each serving load (default 10)
  --connections N      autocannon connections (default 32)
  --small N            tracks in the small browser library (default 1000)
  --big N              tracks in the big browser library (default 100000)
  --loads N            page loads per browser measure (default 5)
  --events N           position events per run (default 10000)
  --write, --no-write  whether to rewrite BENCHMARKS.md (default: write, except with --quick)
  --help               show this help`;

const FULL = {
  scanFiles: 10_000,
  runs: 3,
  serveSeconds: 10,
  connections: 32,
  small: 1000,
  big: 100_000,
  loads: 5,
  events: 10_000,
};

/**
 * Needs the same keys as FULL, since either table may supply the fallbacks.
 */
const QUICK = {
  scanFiles: 500,
  runs: 1,
  serveSeconds: 2,
  connections: 32,
  small: 500,
  big: 5000,
  loads: 2,
  events: 1000,
};

/** @param {string[]} argv */
export function readOptions(argv) {
  // parseArgs is strict by default, so unknown flags and stray positional arguments throw here.
  // Numbers arrive as text.
  const { values } = parseArgs({
    args: argv,
    options: {
      quick: { type: 'boolean' },
      only: { type: 'string' },
      'scan-files': { type: 'string' },
      runs: { type: 'string' },
      'serve-seconds': { type: 'string' },
      connections: { type: 'string' },
      small: { type: 'string' },
      big: { type: 'string' },
      loads: { type: 'string' },
      events: { type: 'string' },
      write: { type: 'boolean' },
      'no-write': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  // Only fallbacks change: --quick --runs 3 does 3 runs over 500 scan files.
  const sizes = values.quick ? QUICK : FULL;
  const count = (name, fallback) => {
    const text = values[name];
    if (text === undefined) return fallback;
    // Number turns '1e3' into 1000, which passes; '' becomes 0 and 'abc' NaN, and both are
    // refused.
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a whole number`);
    return value;
  };
  // 'scan, tap' is accepted thanks to the trim, but a trailing comma leaves an empty name, which
  // throws below.
  const only = values.only?.split(',').map((name) => name.trim()) ?? MEASURES;
  const unknown = only.filter((name) => !MEASURES.includes(name));
  if (unknown.length) throw new Error(`unknown measure: ${unknown.join(', ')}`);
  // For write, --no-write beats --write, and --write beats the --quick default.
  return {
    help: values.help ?? false,
    quick: values.quick ?? false,
    only: new Set(only),
    scanFiles: count('scan-files', sizes.scanFiles),
    runs: count('runs', sizes.runs),
    serveSeconds: count('serve-seconds', sizes.serveSeconds),
    connections: count('connections', sizes.connections),
    small: count('small', sizes.small),
    big: count('big', sizes.big),
    loads: count('loads', sizes.loads),
    events: count('events', sizes.events),
    write: values['no-write'] ? false : (values.write ?? !values.quick),
  };
}
