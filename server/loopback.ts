/** Whether an address given to --host is this machine's loopback, which nobody else can reach. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopbackAddress(host);
}

/** Whether a peer's address is this machine's loopback, in IPv4, IPv6 or IPv4-mapped form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/i.test(address ?? '');
}
