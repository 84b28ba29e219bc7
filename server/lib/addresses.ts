// Which addresses a caller may have stored: their own uploads and the demo pictures, nothing else. An address in a
// record is drawn by every client that reads it, so one stored on a user's word could point anywhere (a script, a
// tracking host, another user's file).
import type { Db } from '../plugins/db';
import { refuse } from './envelope';
import { ourPath, storedAddress, storedName } from './media';

export const INVALID_ADDRESS = '图片地址无效';

const DEMO_PATH = '/api/demo/';
/** The pictures the demo routes serve (the seeded ones and the fixed ones). */
const DEMO_PICTURE = /^(?:(?:pattern|poster|avatar)-\d{1,4}|default-avatar|logo|service-qr)\.png$/;

export type UploadKind = 'img' | 'video' | 'poster';

/**
 * A demo picture an address points at, as it is kept ("/api/demo/<name>"): given in that form, or with whatever
 * http(s) host the client was given it with (the host is dropped, so it cannot lead elsewhere).
 */
export function demoPicture(address: string): string | undefined {
  const pathname = ourPath(address, DEMO_PATH);
  return pathname !== undefined && DEMO_PICTURE.test(pathname.slice(DEMO_PATH.length)) ? pathname : undefined;
}

/** The given user's own uploads among the addresses, by stored name. */
export async function ownUploads(
  db: Db,
  userId: number,
  addresses: readonly string[],
): Promise<Map<string, { kind: string; of: string | null }>> {
  const names = [...new Set(addresses.map(storedName).filter((name) => name !== undefined))];
  if (names.length === 0) return new Map();
  const rows = await db
    .selectFrom('uploads')
    .select(['name', 'kind', 'of'])
    .where('userId', '=', userId)
    .where('name', 'in', names)
    .execute();
  return new Map(rows.map((row) => [row.name, { kind: row.kind, of: row.of }]));
}

/** An address of ours in the form records keep it, or undefined for any other address. */
function ourForm(address: string): string | undefined {
  const name = storedName(address);
  return name !== undefined ? storedAddress(name) : demoPicture(address);
}

/**
 * The form in which `address` may be stored for `userId` (undefined: nobody signed in yet), or undefined when it may
 * not: an upload of that user of one of `kinds`, a demo picture, or the value the record already holds (`current`),
 * sent back unchanged by an editor that was given it, so that saving other fields never fails on it.
 */
export async function storableAddress(
  db: Db,
  userId: number | undefined,
  address: string,
  options: { kinds: readonly UploadKind[]; current?: string | undefined },
): Promise<string | undefined> {
  const ours = ourForm(address);
  const current = options.current;
  if (current !== undefined && current !== '') {
    if (address === current) return ours ?? current;
    if (ours !== undefined && ours === (ourForm(current) ?? current)) return ours;
  }
  if (ours === undefined) return undefined;
  if (ours.startsWith(DEMO_PATH)) return ours;
  if (userId === undefined) return undefined;
  const upload = (await ownUploads(db, userId, [address])).get(storedName(address) ?? '');
  return upload !== undefined && (options.kinds as readonly string[]).includes(upload.kind)
    ? ours
    : undefined;
}

/** As `storableAddress`, refusing with a readable message what may not be stored. */
export async function keptAddress(
  db: Db,
  userId: number | undefined,
  address: string,
  options: { kinds: readonly UploadKind[]; current?: string | undefined },
): Promise<string> {
  const kept = await storableAddress(db, userId, address, options);
  if (kept === undefined) throw refuse(INVALID_ADDRESS);
  return kept;
}
