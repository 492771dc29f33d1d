import type { ChannelEndpoint } from './ChannelEndpoint';
import { ChannelError } from './ChannelError';
import type { Encodable } from './encodable';

export interface MethodCall {
  readonly method: string;
  readonly arguments: Encodable;
}

let platform: ChannelEndpoint | undefined;

/** Connects the app's channels to a platform; start-up does it once, tests with a fake one. */
export function connectPlatform(endpoint: ChannelEndpoint): void {
  platform = endpoint;
}

function connected(): ChannelEndpoint {
  if (!platform) throw new ChannelError('unimplemented', 'no platform is connected to the app');
  return platform;
}

/**
 * Runs `teardown` with every call it makes to the platform taking effect before this returns,
 * for the last moments of a page, after which no queued message is delivered.
 */
export function handOverToPlatform(teardown: () => void): void {
  if (platform) platform.handOver(teardown);
  else teardown();
}

/** A named channel of method calls to and from the platform. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, argument?: unknown): Promise<Encodable> {
    try {
      return connected().invoke(this.name, method, argument);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Replaces whatever handled this channel's incoming calls before. */
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<unknown>) | null): void {
    connected().setHandler(
      this.name,
      handler && ((method, argument) => handler({ method, arguments: argument })),
    );
  }
}
