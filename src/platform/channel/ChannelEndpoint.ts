import { ChannelError } from './ChannelError';
import { decode, encode, type Encodable, type Wire } from './encodable';
import { MapList } from './MapList';

/** Lists of maps longer than this take long enough to make and to pack to be apart. */
const LONG_LIST = 10_000;

/** Takes the calls that arrive for one channel; its result (or failure) is the reply. */
export type CallHandler = (method: string, argument: Encodable) => unknown;

type Message =
  | { kind: 'call'; id: number; channel: string; method: string; argument: Wire }
  | { kind: 'reply'; id: number; value: Wire }
  | { kind: 'failure'; id: number; code: string; message: string; details: Encodable };

interface Port {
  postMessage(message: Message): void;
  onmessage: ((event: MessageEvent<Message>) => void) | null;
  close(): void;
}

/**
 * One end of a link between the app and the platform. Calls and replies travel as messages on a
 * port, so they cross a real asynchronous boundary and arrive in the order they were sent.
 */
export class ChannelEndpoint {
  private readonly handlers = new Map<string, CallHandler>();
  private readonly pending = new Map<number, PromiseWithResolversLike>();
  private nextId = 1;
  private handingOver = false;

  /** `peer` is the other end when it lives in the same page, so a call can be handed to it. */
  constructor(
    private readonly port: Port,
    private readonly peer?: () => ChannelEndpoint,
  ) {
    port.onmessage = (event) => void this.receive(event.data);
  }

  invoke(channel: string, method: string, argument?: unknown): Promise<Encodable> {
    let encoded: Wire;
    try {
      encoded = encode(argument);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new TypeError(String(error)));
    }
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      const call: Message = { kind: 'call', id, channel, method, argument: encoded };
      const peer = this.handingOver ? this.peer?.() : undefined;
      if (peer) void peer.receive(call);
      else this.port.postMessage(call);
    });
  }

  /**
   * Runs `body` with the calls it makes handed straight to the other end's handler, which starts
   * on them before this returns. A page that is going away runs no more tasks, so a queued call
   * would never arrive. Replies still come back as messages.
   */
  handOver(body: () => void): void {
    const before = this.handingOver;
    this.handingOver = true;
    try {
      body();
    } finally {
      this.handingOver = before;
    }
  }

  setHandler(channel: string, handler: CallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  close(): void {
    this.port.close();
    for (const { reject } of this.pending.values()) {
      reject(new ChannelError('closed', 'the channel was closed before the reply came'));
    }
    this.pending.clear();
  }

  private async receive(message: Message): Promise<void> {
    if (message.kind !== 'call') {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.kind === 'reply') waiting?.resolve(decode(message.value));
      else waiting?.reject(new ChannelError(message.code, message.message, message.details));
      return;
    }
    const { id, channel, method } = message;
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.fail(id, 'unimplemented', `nothing handles method "${method}" on channel "${channel}"`);
      return;
    }
    try {
      const result = await handler(method, decode(message.argument));
      // Making a long list and packing it are each a task of their own, neither of them long; a
      // short one is packed at once, without waiting behind whatever else is queued.
      if (result instanceof MapList && result.count > LONG_LIST) {
        await new Promise((done) => setTimeout(done, 0));
      }
      const value = encode(result);
      this.port.postMessage({ kind: 'reply', id, value });
    } catch (error) {
      if (error instanceof ChannelError) this.fail(id, error.code, error.message, error.details);
      else this.fail(id, 'error', error instanceof Error ? error.message : String(error));
    }
  }

  private fail(id: number, code: string, message: string, details: Encodable = null): void {
    this.port.postMessage({ kind: 'failure', id, code, message, details });
  }
}

interface PromiseWithResolversLike {
  resolve(value: Encodable): void;
  reject(reason: Error): void;
}

/** Two connected endpoints: one for the app, one for the platform side. */
export function createLink(): [ChannelEndpoint, ChannelEndpoint] {
  const { port1, port2 } = new MessageChannel();
  const app: ChannelEndpoint = new ChannelEndpoint(port1 as unknown as Port, () => platform);
  const platform: ChannelEndpoint = new ChannelEndpoint(port2 as unknown as Port, () => app);
  return [app, platform];
}
