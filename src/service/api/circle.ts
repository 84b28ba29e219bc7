/*
 * Binds a requester to the circle operations; nothing is sent until one of the returned functions
 * is called. The helper chosen for each decides where its parameters travel.
 */
import type { CircleRecord, Page } from '../records';
import { body, none, query, withPathQuery, type Requester } from './operation';

/** Paid circles: the user's own, joined and featured ones. */
export function createCircleApi(request: Requester) {
  // For { circleId: 9 }, `del`, `quit` and `join` write "?circleId=9&" into the path, while
  // `applyHandPick` passes the object on as data.
  return {
    list: none<CircleRecord[]>(request, 'GET', 'circle/list'),
    listByUserId: query<CircleRecord[]>(request, 'circle/listByUserId'),
    add: body<unknown>(request, 'POST', 'circle/add'),
    update: body<unknown>(request, 'PUT', 'circle/update'),
    applyHandPick: query<unknown>(request, 'circle/applyHandpick'),
    del: withPathQuery<unknown>(request, 'DELETE', 'circle/del'),
    myJoinList: none<CircleRecord[]>(request, 'GET', 'circle/myJoinList'),
    quit: withPathQuery<unknown>(request, 'DELETE', 'circle/quit'),
    join: withPathQuery<unknown>(request, 'GET', 'circle/join'),
    handPickList: query<Page<CircleRecord>>(request, 'circle/handpickList'),
  };
}
export type CircleApi = ReturnType<typeof createCircleApi>;
