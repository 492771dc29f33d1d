import { isIP } from 'node:net';

/**
 * An address as the bytes a certificate holds (4 for IPv4, 16 for IPv6), as a binary string.
 * Takes the canonical forms that certificateNames gives, which never embed an IPv4 address.
 */
export function addressBytes(address: string): string {
  return String.fromCharCode(...(isIP(address) === 4 ? ipv4(address) : ipv6(address)));
}

function ipv4(address: string): number[] {
  return address.split('.').map(Number);
}

function ipv6(address: string): number[] {
  const [head = '', tail] = address.split('::');
  const groups = (text: string): string[] => (text === '' ? [] : text.split(':'));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}
