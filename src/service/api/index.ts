/*
 * Assembles the operation groups into one object over a single requester, so every call goes
 * through the same pipeline. Each group comes from its own factory, and the group and operation
 * types are exported again so that callers can import them from here.
 */
import { createCircleApi, type CircleApi } from './circle';
import { createFocusApi, type FocusApi } from './focus';
import { createHomeApi, type HomeApi } from './home';
import { createJubaoApi, type JubaoApi } from './jubao';
import type { Requester } from './operation';
import { createPostApi, type PostApi } from './post';
import { createQianbaoApi, type QianbaoApi } from './qianbao';
import { createUserApi, type UserApi } from './user';
import { createYanZhengMaApi, type YanZhengMaApi } from './yanZhengMa';

/**
 * A new group needs a field here and its factory call in createApi; the compiler rejects one
 * without the other.
 */
export interface Api {
  user: UserApi;
  yanZhengMa: YanZhengMaApi;
  home: HomeApi;
  jubao: JubaoApi;
  circle: CircleApi;
  post: PostApi;
  focus: FocusApi;
  qianbao: QianbaoApi;
}

export function createApi(request: Requester): Api {
  return {
    user: createUserApi(request),
    yanZhengMa: createYanZhengMaApi(request),
    home: createHomeApi(request),
    jubao: createJubaoApi(request),
    circle: createCircleApi(request),
    post: createPostApi(request),
    focus: createFocusApi(request),
    qianbao: createQianbaoApi(request),
  };
}

export type { CircleApi, FocusApi, HomeApi, JubaoApi, PostApi, QianbaoApi, UserApi, YanZhengMaApi };
export type { Operation, NoParamsOperation, SegmentOperation, Requester } from './operation';
