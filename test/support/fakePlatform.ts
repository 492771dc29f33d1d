import { vi } from 'vitest';
import { MUSIC_FINDER } from '../../contract/musicFinder';
import type { Encodable } from '../../src/platform/channel/encodable';

export interface Call {
  method: string;
  argument: Encodable;
}

type Reply = (argument: Encodable) => unknown;

/**
 * Loads the app's modules afresh (so its globals start anew) and connects them to a fake media
 * service that records every call in order and can send events the other way.
 */
export async function freshApp(replies: Record<string, Reply> = {}) {
  vi.resetModules();
  const { createLink } = await import('../../src/platform/channel/ChannelEndpoint');
  const { connectPlatform } = await import('../../src/platform/channel/MethodChannel');
  const log = await import('../../src/platform/log');
  const lines: string[] = [];
  log.setLogSink((line) => lines.push(line));

  const [app, platform] = createLink();
  connectPlatform(app);
  const calls: Call[] = [];
  platform.setHandler(MUSIC_FINDER, (method, argument) => {
    calls.push({ method, argument });
    const reply = replies[method];
    return reply ? reply(argument) : null;
  });

  const settle = () =>
    app.invoke('settle', 'ping').then(
      () => undefined,
      () => undefined,
    );
  const song = await import('../../src/ui/song');
  const vars = await import('../../src/ui/var');
  return {
    calls,
    lines,
    song,
    vars,
    /** Sends an event from the service and waits for the app's reply. */
    send: (method: string, argument?: unknown) => platform.invoke(MUSIC_FINDER, method, argument),
    /** Waits until the service has received every call sent so far (a round trip behind them). */
    settle,
    /** Lets the replies still in flight arrive, then closes both ends. */
    close: async () => {
      await settle();
      app.close();
      platform.close();
    },
  };
}

export type App = Awaited<ReturnType<typeof freshApp>>;

/** A random generator that hands out the given draws in order. */
export function drawsOf(...draws: number[]) {
  return {
    nextInt(max: number) {
      const draw = draws.shift();
      if (draw === undefined || draw >= max) throw new Error(`no draw left below ${max}`);
      return draw;
    },
  };
}

export function songMaps(count: number): Encodable[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    title: `Track ${i + 1}`,
    uri: `http://library.test/media/${i + 1}`,
  }));
}
