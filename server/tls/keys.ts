import { generateKeyPair as generate, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';

export interface KeyPair {
  /** PKCS#8 PEM. */
  privateKey: string;
  /** SPKI PEM. */
  publicKey: string;
}

/** Where new keys and serial numbers come from, so that tests may choose their own. */
export interface Entropy {
  keyPair(): Promise<KeyPair>;
  serial(): string;
}

const generateKeyPair = promisify(generate);

export const systemEntropy: Entropy = {
  // node:crypto makes the key natively and off the main thread; pure-JS RSA would stall the server.
  keyPair: () =>
    generateKeyPair('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    }),
  serial: () => serialFrom(randomBytes(16)),
};

// A set top bit would read as negative, and a zero first byte would not be minimal DER.
function serialFrom(bytes: Buffer): string {
  const copy = Buffer.from(bytes);
  copy[0] = ((copy[0] ?? 0) & 0x7f) | 0x40;
  return copy.toString('hex');
}
