// The four counters of a profile (one's own on the me tab, another user's on their page): fans and follows open
// the follow lists, the like counters open nothing. An absent count shows 0.

export type FollowKind = 'fans' | 'focus';

export interface CounterCell {
  label: string;
  value: string;
  /** The follow list the cell opens; the like counters open nothing. */
  list?: FollowKind;
}

function countText(count: unknown): string {
  return count === null || count === undefined || count === '' ? '0' : String(count);
}

export function profileCounters(user: {
  fansNum?: unknown;
  focusOnNum?: unknown;
  postLikedNum?: unknown;
  postLikeNum?: unknown;
}): CounterCell[] {
  return [
    { label: '粉丝数', value: countText(user.fansNum), list: 'fans' },
    { label: '关注数', value: countText(user.focusOnNum), list: 'focus' },
    { label: '获赞数', value: countText(user.postLikedNum) },
    { label: '点赞数', value: countText(user.postLikeNum) },
  ];
}
