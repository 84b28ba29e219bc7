import { body, none, query, type Requester } from './operation';

/**
 * Verification codes. The names are the service's: `bindMobile` only sends a code to the number,
 * `sendVerify` performs the binding.
 */
export function createYanZhengMaApi(request: Requester) {
  return {
    bindMobile: query<unknown>(request, 'verify/bindMobile'),
    modifyPsw: none<unknown>(request, 'GET', 'verify/modifyPsw'),
    sendVerify: body<unknown>(request, 'PUT', 'user/bindMobile'),
  };
}
export type YanZhengMaApi = ReturnType<typeof createYanZhengMaApi>;
