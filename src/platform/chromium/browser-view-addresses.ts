/**
 * Which addresses the launcher's browser view loads: web documents of the outside world only.
 * Everything here is decided from the address alone, before any request leaves.
 */

export interface BrowserViewReach {
  /**
   * Whether loopback and local-network hosts may be loaded (the operator's opt-in); the
   * browser's own inspection endpoint stays refused either way.
   */
  readonly localNetwork: boolean;
  /** The browser's inspection port on loopback, once known. */
  readonly inspectionPort: number | undefined;
}

/** Names that always mean this machine or its local network, whatever they resolve to. */
function isLocalName(host: string): boolean {
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host.endsWith('.local') ||
    host.endsWith('.internal') ||
    host.endsWith('.home.arpa') ||
    !host.includes('.')
  );
}

function ipv4Parts(host: string): number[] | undefined {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^[0-9]{1,3}$/.test(part))) {
    return undefined;
  }
  const numbers = parts.map(Number);
  return numbers.every((part) => part <= 255) ? numbers : undefined;
}

/** Loopback, private, link-local, shared (carrier NAT) and unspecified IPv4 ranges. */
function isLocalIpv4([a = 0, b = 0]: readonly number[]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

/** An IPv6 host as the URL parser writes it, brackets removed: loopback, local, mapped IPv4. */
function isLocalIpv6(address: string): boolean {
  if (address === '::' || address === '::1') {
    return true;
  }
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (mapped !== null) {
    const high = Number.parseInt(mapped[1] ?? '0', 16);
    return isLocalIpv4([high >> 8, high & 0xff]);
  }
  const first = Number.parseInt(address.split(':')[0] || '0', 16);
  // fc00::/7 unique local, fe80::/10 link-local.
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/** Whether a host (as the WHATWG URL parser normalises it) is this machine or its network. */
function isLocalHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name.startsWith('[') && name.endsWith(']')) {
    return isLocalIpv6(name.slice(1, -1));
  }
  const ipv4 = ipv4Parts(name);
  return ipv4 === undefined ? isLocalName(name) : isLocalIpv4(ipv4);
}

function isLoopback(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  const ipv4 = ipv4Parts(name);
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '[::1]' ||
    name.startsWith('[::ffff:7f') ||
    (ipv4 !== undefined && (ipv4[0] === 127 || ipv4[0] === 0))
  );
}

/**
 * Why the browser view refuses an address, or undefined when it loads it. Only http and https
 * load; file:, chrome:, view-source:, devtools:, data:, blob: and every other scheme are refused.
 */
export function browserViewRefusal(url: string, reach: BrowserViewReach): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'not an address';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return `the ${parsed.protocol} scheme is not a web address`;
  }
  const port = parsed.port === '' ? (parsed.protocol === 'https:' ? 443 : 80) : Number(parsed.port);
  if (
    reach.inspectionPort !== undefined &&
    port === reach.inspectionPort &&
    isLoopback(parsed.hostname)
  ) {
    return "the browser's inspection endpoint";
  }
  if (!reach.localNetwork && isLocalHost(parsed.hostname)) {
    return 'a loopback or local-network host';
  }
  return undefined;
}
