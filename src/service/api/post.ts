/*
 * Binds the post paths to the request function passed in, so these operations go out through
 * whichever pipeline the caller supplied.
 */
import { body, query, withPathQuery, type Requester } from './operation';

/** Publishing, deleting and liking posts. */
export function createPostApi(request: Requester) {
  return {
    add: body<unknown>(request, 'POST', 'post/add'),
    deletePost: withPathQuery<unknown>(request, 'DELETE', 'post/delete'),
    likePost: query<unknown>(request, 'post/like'),
    notLikePost: query<unknown>(request, 'post/unLike'),
  };
}
export type PostApi = ReturnType<typeof createPostApi>;
