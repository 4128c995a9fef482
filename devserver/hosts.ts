// The host names this server answers for. A page on any other name that resolves here (DNS
// rebinding) would otherwise count as the server's own origin and read its answers.
import { isIPv4, isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';
import { clientKey } from './clientAddress';

/** The name of a Host header without its port, lower case; null for one that is not a host. */
export function hostName(header: string | undefined): string | null {
  if (header === undefined) return null;
  const value = header.trim().toLowerCase();
  const v6 = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(value);
  if (v6) return isIPv6(v6[1]) ? v6[1] : null;
  const named = /^([a-z0-9_.-]+)(?::\d{1,5})?$/.exec(value);
  return named ? named[1] : null;
}

const ALL_INTERFACES = new Set(['0.0.0.0', '::', '']);

function isLoopback(name: string): boolean {
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIPv4(name)) return name.startsWith('127.');
  return isIPv6(name) && (name === '::1' || clientKey(name).startsWith('127.'));
}

function ownAddress(name: string): boolean {
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.address.toLowerCase() === name) return true;
    }
  }
  return false;
}

/**
 * Whether a Host header names this server: a loopback name, the address it listens on, one of the
 * machine's own addresses when it listens on all of them, or a listed name.
 */
export function hostAllowed(
  header: string | undefined,
  listenHost: string,
  listed: ReadonlySet<string>,
): boolean {
  const name = hostName(header);
  if (name === null) return false;
  if (isLoopback(name) || listed.has(name)) return true;
  const listening = listenHost.toLowerCase().replace(/^\[|\]$/g, '');
  if (!ALL_INTERFACES.has(listening)) return name === listening;
  // Read at each request: an address the machine gets later (a new network) is its own too.
  return (isIPv4(name) || isIPv6(name)) && ownAddress(name);
}
