/*
 * Binds a requester to the post-reading and share-link operations; listing posts sends its paging
 * as a POST body, unlike the lookup by id.
 */
import type { Page, PostRecord, ShareLink } from '../records';
import { body, none, query, type Requester } from './operation';

/** Posts and the share link. */
export function createHomeApi(request: Requester) {
  return {
    listPost: body<Page<PostRecord>>(request, 'POST', 'post/list'),
    getById: query<PostRecord>(request, 'post/getById'),
    getShareLink: none<ShareLink>(request, 'GET', 'param'),
  };
}
export type HomeApi = ReturnType<typeof createHomeApi>;
