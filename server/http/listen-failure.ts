/*
 * Turns a failed listen into an error that names the address and, for the codes it knows, the
 * likely cause; other codes keep their own message.
 */
import { errorCode, errorMessage } from '../shared/index.js';

/** Why the server could not take its port, in words that say what to do about it. */
export function listenFailure(error: unknown, host: string, port: number): Error {
  // An IPv6 address needs brackets to set its colons apart from the port's: '::1' and 4747 give
  // '[::1]:4747'.
  const at = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  switch (errorCode(error)) {
    case 'EADDRINUSE':
      return new Error(`Cannot listen on ${at}: the port is in use; pick another with --port`);
    case 'EADDRNOTAVAIL':
      return new Error(
        `Cannot listen on ${at}: ${host} is not an address of this machine; give one of its own with --host`,
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new Error(`Cannot listen on ${at}: there is no such address as ${host}`);
    case 'EACCES':
      return new Error(`Cannot listen on ${at}: not allowed; ports below 1024 need privileges`);
    default:
      return new Error(`Cannot listen on ${at}: ${errorMessage(error)}`);
  }
}
