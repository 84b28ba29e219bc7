// What a feed tile shows of a post, and the picture addresses it may draw from it.
import { webAddress } from '../frame/address';

/** What a feed item shows of a post; the post records the screens hold fit this shape. */
export interface TilePost {
  coverUrl?: string | null;
  postContent?: string | null;
  avatar?: string | null;
  nickname?: string | null;
  /** Truthy when the signed-in user likes the post. */
  liked?: unknown;
  likeCount?: number | string | null;
}

/** The addresses a tile may draw: only web addresses, '' for none. */
export interface TileAddresses {
  cover: string;
  avatar: string;
}

/** What the addresses were worked out from, and the addresses. */
interface Checked {
  coverUrl: unknown;
  avatarUrl: unknown;
  addresses: TileAddresses;
}

const checked = new WeakMap<object, Checked>();

/**
 * The cover and avatar a tile may draw. The grid asks on every scroll step for every tile it draws, so the
 * answer is kept with the record until one of the two fields changes.
 */
export function tileAddresses(post: TilePost): TileAddresses {
  let entry = checked.get(post);
  if (!entry || entry.coverUrl !== post.coverUrl || entry.avatarUrl !== post.avatar) {
    entry = {
      coverUrl: post.coverUrl,
      avatarUrl: post.avatar,
      addresses: { cover: webAddress(post.coverUrl), avatar: webAddress(post.avatar) },
    };
    checked.set(post, entry);
  }
  return entry.addresses;
}
