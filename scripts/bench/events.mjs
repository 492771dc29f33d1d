/**
 * Position event: what one position event costs the now-playing screen. Events are posted from
 * the media service's end of the app's link, one after another, each waiting for the app's reply.
 */
import { MUSIC_FINDER, ServiceEvent } from '../../build/contract/musicFinder.js';
import { eachLoad, settle } from './browser.mjs';
import { failedRow, median, num, ratio, times } from './report.mjs';

const WARM_UP = 200;

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {{ url: string, events: number, runs: number, slowdown: number,
 *   log: (line: string) => void }} options
 * @returns {Promise<import('./report.mjs').Row[]>}
 */
export async function measureEventCost(browser, options) {
  const measure = `Position event, screen rebuilt (${options.slowdown}× CPU)`;
  try {
    const what = `${num(options.events)} position events at ${options.slowdown}× CPU`;
    const sent = { events: options.events, warmUp: WARM_UP, channel: MUSIC_FINDER };
    const runs = await eachLoad(
      browser,
      { ...options, loads: options.runs, what },
      async (page) => {
        await settle(page);
        return page.evaluate(sendEvents, { ...sent, method: ServiceEvent.position });
      },
    );
    const perEvent = (key) => median(runs.map((run) => (run[key] * 1000) / run.events));
    const [micros, bare] = [perEvent('oursMs'), perEvent('bareMs')];
    const changes = runs.map((run) => run.changes).join(', ');
    const failures = runs.reduce((sum, run) => sum + run.failures, 0);
    // An event that left the text as it was did not rebuild the screen, so it proves nothing.
    const everyChange = runs.every((run) => run.changes === run.events);
    return [
      {
        measure,
        ours: `${num(micros, 1)} µs`,
        reference: `${num(bare, 1)} µs`,
        ratio: times(ratio(micros, bare)),
        target: '< 1,000 µs',
        met: micros < 1000 && failures === 0 && everyChange,
        runs: runs.map((run) => (run.oursMs * 1000) / run.events),
        note:
          `Median of ${runs.length} runs of ${num(options.events)} events (after ${WARM_UP} ` +
          'unmeasured) with nothing playing; reference: as many round trips on a channel ' +
          `nothing handles, which the app refuses without touching the screen; the position ` +
          `text changed ${changes} times; ${failures} calls failed`,
      },
    ];
  } catch (error) {
    return [failedRow(measure, '< 1,000 µs', error)];
  }
}

/**
 * Runs in the page.
 * @param {{ events: number, warmUp: number, channel: string, method: string }} counts
 */
async function sendEvents({ events, warmUp, channel, method }) {
  const port = window.__bench.port;
  if (!port) throw new Error('the page made no MessageChannel');
  const positionText = () => document.querySelector('.home-time')?.textContent ?? '';
  let shown = positionText();
  let changes = 0;
  const watch = new MutationObserver(() => {
    const now = positionText();
    if (now !== shown) changes++;
    shown = now;
  });
  watch.observe(document.body, { childList: true, subtree: true, characterData: true });

  const waiting = new Map();
  port.addEventListener('message', ({ data }) => {
    if (data?.kind === 'call' || !waiting.has(data?.id)) return;
    waiting.get(data.id)(data);
    waiting.delete(data.id);
  });
  // Far above the ids the media service gives its own calls on the same port.
  let nextId = 1e9;
  let failures = 0;
  const call = (onChannel, onMethod, argument) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => reject(new Error(`no reply to call ${id} in 10 s`)), 10_000);
      waiting.set(id, (message) => {
        clearTimeout(timer);
        resolve(message.kind === 'reply');
      });
      port.postMessage({ kind: 'call', id, channel: onChannel, method: onMethod, argument });
    });
  // Whole seconds, so that every event changes the text the screen shows.
  let ms = 0;
  const position = async () => {
    if (!(await call(channel, method, (ms += 1000)))) failures++;
  };
  const refused = () => call('bench_unhandled', 'nothing', null);
  const timed = async (send) => {
    const started = performance.now();
    for (let i = 0; i < events; i++) await send();
    return performance.now() - started;
  };

  for (let i = 0; i < warmUp; i++) {
    await position();
    await refused();
  }
  await new Promise((done) => setTimeout(done, 0));
  changes = 0;
  failures = 0;
  const oursMs = await timed(position);
  await new Promise((done) => setTimeout(done, 0));
  watch.disconnect();
  const bareMs = await timed(refused);
  return { oursMs, bareMs, events, changes, failures };
}
