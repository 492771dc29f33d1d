import type { Encodable } from './encodable';

/** A failed channel call, as the other side reported it. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: Encodable = null,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}
