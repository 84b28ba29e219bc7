/*
 * Binds the account paths to the request function passed in. No store is handed over, so a sign-in
 * answer changes no sign-in state here; recording the returned user is left to the caller.
 */
import type { HasMobileAnswer, Page, UserRecord } from '../records';
import { body, none, query, withPathQuery, type Requester } from './operation';

/** Accounts: sign-in, registration, profile, provider sign-in and binding. */
export function createUserApi(request: Requester) {
  // The two bind operations differ in typing: qqBind promises a UserRecord, while a caller of
  // weixinBind gets unknown and must narrow it first.
  return {
    register: body<unknown>(request, 'POST', 'user/register'),
    login: body<UserRecord>(request, 'POST', 'user/login'),
    hasMobile: none<HasMobileAnswer>(request, 'GET', 'user/hasMobile'),
    getUserById: query<UserRecord>(request, 'user/getById'),
    restPassword: body<unknown>(request, 'PUT', 'user/restPassword'),
    update: body<unknown>(request, 'PUT', 'user/update'),
    setNickName: withPathQuery<unknown>(request, 'PUT', 'user/setNickname'),
    goodBye: none<unknown>(request, 'DELETE', 'user/goodBye'),
    searchUser: query<Page<UserRecord>>(request, 'user/search'),
    loginByWeiXinStep1: body<UserRecord>(request, 'POST', 'third/wechat/login'),
    weixinBind: body<unknown>(request, 'POST', 'third/wechat/bind'),
    loginByqqStep1: body<UserRecord>(request, 'POST', 'third/qq/login'),
    qqBind: body<UserRecord>(request, 'POST', 'third/qq/bind'),
  };
}
export type UserApi = ReturnType<typeof createUserApi>;
