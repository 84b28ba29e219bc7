// Whether a listening address is reachable from this machine only.
import { isIP } from 'node:net';

/** True for localhost, 127.0.0.0/8, ::1 and an IPv4-mapped loopback; false for every other host and for "0.0.0.0". */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  if (name === 'localhost') return true;
  const v4 = name.startsWith('::ffff:') ? name.slice('::ffff:'.length) : name;
  if (isIP(v4) === 4) return v4.split('.')[0] === '127';
  if (isIP(name) !== 6) return false;
  const groups = name.split(':');
  return (
    groups.at(-1)?.replace(/^0+/, '') === '1' && groups.slice(0, -1).every((group) => /^0*$/.test(group))
  );
}
