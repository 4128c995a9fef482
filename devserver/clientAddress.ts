// One client as the limits see it. An IPv6 host gets a whole /64 to itself, so its addresses are one
// client; an IPv4 address mapped into IPv6 (a server listening on "::") is the IPv4 client.
import { isIPv4, isIPv6 } from 'node:net';

function hextets(address: string): string[] | null {
  const zone = address.indexOf('%');
  const bare = zone >= 0 ? address.slice(0, zone) : address;
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const split = (part: string | undefined): string[] => (part ? part.split(':') : []);
  const left = split(head);
  let right = split(tail);
  // An embedded IPv4 tail ("::ffff:1.2.3.4") is two hextets.
  const last = right.length > 0 ? right[right.length - 1] : left[left.length - 1];
  if (last !== undefined && isIPv4(last)) {
    const [a, b, c, d] = last.split('.').map(Number);
    const words = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    if (right.length > 0) right = [...right.slice(0, -1), ...words];
    else left.splice(left.length - 1, 1, ...words);
  }
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 0) return null;
  const words = [...left, ...Array<string>(Math.max(0, missing)).fill('0'), ...right];
  return words.map((w) => (parseInt(w, 16) || 0).toString(16));
}

/** The key of a client address: an IPv4 address as it is, an IPv6 one by its /64. */
export function clientKey(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address;
  const words = hextets(address.toLowerCase());
  if (words === null) return address;
  const mapped = words.slice(0, 5).every((w) => w === '0') && words[5] === 'ffff';
  if (mapped) {
    const [hi, lo] = [parseInt(words[6], 16), parseInt(words[7], 16)];
    return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
  }
  return `${words.slice(0, 4).join(':')}::/64`;
}
