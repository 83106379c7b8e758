/**
 * Whether an address's server can be reached now: a TCP connection to its host and port, made
 * and closed at once, with the host's name looked up as the system does. It says nothing of the
 * server's answers; it only tells when a server or a network that was gone is back.
 */
import { connect } from 'node:net';

const defaultPorts: Readonly<Record<string, number>> = { 'http:': 80, 'https:': 443 };

export function serverReachable(url: string, timeoutMs = 2_000): Promise<boolean> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return Promise.resolve(false);
  }
  const port = address.port === '' ? defaultPorts[address.protocol] : Number(address.port);
  if (port === undefined || address.hostname === '') {
    return Promise.resolve(false);
  }
  // The brackets of an IPv6 host are the address's, not the socket's.
  const host = address.hostname.replace(/^\[(.*)\]$/, '$1');
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: timeoutMs });
    const settle = (reachable: boolean) => {
      socket.destroy();
      resolve(reachable);
    };
    socket.once('connect', () => settle(true));
    socket.once('timeout', () => settle(false));
    socket.once('error', () => settle(false));
  });
}
