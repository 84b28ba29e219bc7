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

interface Checked {
  coverUrl: unknown;
  avatar: unknown;
  cover: string;
  avatarAddress: string;
}

const checked = new WeakMap<object, Checked>();

/**
 * The cover and avatar a tile may draw: only web addresses, '' for none. The grid asks on every scroll step
 * for every tile it draws, so the answer is kept with the record until one of the two fields changes.
 */
export function tileAddresses(post: TilePost): { cover: string; avatar: string } {
  let entry = checked.get(post);
  if (!entry || entry.coverUrl !== post.coverUrl || entry.avatar !== post.avatar) {
    entry = {
      coverUrl: post.coverUrl,
      avatar: post.avatar,
      cover: webAddress(post.coverUrl),
      avatarAddress: webAddress(post.avatar),
    };
    checked.set(post, entry);
  }
  return { cover: entry.cover, avatar: entry.avatarAddress };
}
