// The client's address behind proxies, and the key under which the limits count it.
import { BlockList, isIP } from 'node:net';

/** No proxy, the number of proxies in front of the service, or the proxies' addresses and CIDR ranges. */
export type TrustProxy = false | number | string[];

/** The eight 16-bit groups of an IPv6 address (zone and embedded IPv4 allowed), or undefined. */
function ipv6Groups(address: string): number[] | undefined {
  let text = address.split('%')[0] ?? '';
  if (isIP(text) !== 6) return undefined;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  const groups = [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  return groups.length === 8 ? groups : undefined;
}

/** An address as compared: IPv4-mapped IPv6 addresses (::ffff:10.1.2.3) as the IPv4 address they carry. */
export function normaliseAddress(address: string): string {
  const text = address.trim();
  if (isIP(text) === 4) return text;
  const groups = ipv6Groups(text);
  if (groups && groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return text.toLowerCase();
}

/**
 * The key under which the limits count a client: an IPv4 address as it is (mapped ones too), an IPv6
 * address by its /64 (one subscriber's network: a client can pick any address inside it).
 */
export function clientKey(address: string): string {
  const text = normaliseAddress(address);
  if (isIP(text) === 4) return text;
  const groups = ipv6Groups(text);
  if (!groups) return `other:${text.slice(0, 100)}`;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** Checks one entry of TRUST_PROXY's list: an address or a CIDR range. */
export function proxyEntryProblem(entry: string): string | undefined {
  const [address = '', prefix, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return `"${entry}" is not an address or CIDR range`;
  if (prefix === undefined) return undefined;
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : -1;
  if (bits < 0 || bits > (family === 4 ? 32 : 128)) return `"${entry}" has a bad prefix length`;
  return undefined;
}

type Range = { start: bigint; end: bigint };

const IPV4_ALL: Range = { start: 0n, end: 2n ** 32n - 1n };
const IPV6_ALL: Range = { start: 0n, end: 2n ** 128n - 1n };
/** ::ffff:0:0/96, where IPv4 clients are matched too (Node's BlockList compares them both ways). */
const MAPPED: Range = { start: 0xffffn << 32n, end: (0xffffn << 32n) | IPV4_ALL.end };

function rangeOf(value: bigint, bits: number, width: number): Range {
  const host = (1n << BigInt(width - bits)) - 1n;
  return { start: value & ~host, end: (value & ~host) | host };
}

/** Whether the ranges together cover `whole` (overlapping and adjacent ranges join). */
function covers(ranges: Range[], whole: Range): boolean {
  let next = whole.start;
  for (const range of [...ranges].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0))) {
    if (range.start > next) return false;
    if (range.end >= next) next = range.end + 1n;
    if (next > whole.end) return true;
  }
  return false;
}

/**
 * Which family of client addresses a TRUST_PROXY list trusts entirely, if any (entries already checked
 * by proxyEntryProblem). IPv6 ranges over the IPv4-mapped block count for IPv4, as the trust check does.
 */
export function trustsEveryAddress(entries: string[]): 'IPv4' | 'IPv6' | undefined {
  const v4: Range[] = [];
  const v6: Range[] = [];
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    if (isIP(address) === 4) {
      const value = address.split('.').reduce((sum, part) => (sum << 8n) | BigInt(part), 0n);
      v4.push(rangeOf(value, prefix === undefined ? 32 : Number(prefix), 32));
      continue;
    }
    const groups = ipv6Groups(address);
    if (!groups) continue;
    const range = rangeOf(
      groups.reduce((sum, group) => (sum << 16n) | BigInt(group), 0n),
      prefix === undefined ? 128 : Number(prefix),
      128,
    );
    v6.push(range);
    const start = range.start > MAPPED.start ? range.start : MAPPED.start;
    const end = range.end < MAPPED.end ? range.end : MAPPED.end;
    if (start <= end) v4.push({ start: start - MAPPED.start, end: end - MAPPED.start });
  }
  if (covers(v4, IPV4_ALL)) return 'IPv4';
  if (covers(v6, IPV6_ALL)) return 'IPv6';
  return undefined;
}

/**
 * Fastify's trust function: which entries of the chain (the socket peer first, then X-Forwarded-For
 * from its right end) are proxies of ours. The first one that is not is the client.
 * - A number N: the peer and the N - 1 entries after it are proxies, so the client is the N-th entry
 *   of X-Forwarded-For counted from the right, the one the outermost proxy appended.
 * - A list: an entry is a proxy when it lies in one of the listed addresses or ranges.
 */
export function proxyTrust(trust: TrustProxy): false | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') {
    const hops = trust;
    return (_address, hop) => hop < hops;
  }
  const list = new BlockList();
  for (const entry of trust) {
    const [address = '', prefix] = entry.split('/');
    const normalised = normaliseAddress(address);
    const family = isIP(normalised) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(normalised, family);
    else {
      const bits = Number(prefix) - (family === 'ipv4' && isIP(address) === 6 ? 96 : 0);
      list.addSubnet(normalised, Math.max(0, bits), family);
    }
  }
  return (address) => {
    const normalised = normaliseAddress(address);
    const family = isIP(normalised);
    return family !== 0 && list.check(normalised, family === 4 ? 'ipv4' : 'ipv6');
  };
}
