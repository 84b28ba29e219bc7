// The provider profile the service takes for WeChat and QQ sign-in and binding, filled from what a provider's
// sign-in answers: the same five fields for both, each provider naming them its own way.

export interface ThirdInfo {
  avatar: unknown;
  nickname: unknown;
  openid: unknown;
  sex: unknown;
  unionid: unknown;
}

export type ProfileFields = Partial<Record<keyof ThirdInfo, readonly string[]>>;

// Profile keys as each provider names them; the first present one wins.
export const WECHAT_FIELDS: ProfileFields = {
  avatar: ['avatarUrl', 'headimgurl'],
  nickname: ['nickName', 'nickname'],
  openid: ['openId', 'openid'],
  sex: ['gender', 'sex'],
  unionid: ['unionId', 'unionid'],
};
export const QQ_FIELDS: ProfileFields = {
  avatar: ['figureurl_qq_2'],
  nickname: ['nickname', 'nickName'],
  openid: ['openId', 'openid'],
};

export function emptyThirdInfo(): ThirdInfo {
  return { avatar: '', nickname: '', openid: '', sex: '', unionid: '' };
}

function pick(profile: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = profile[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Fills `target` from this provider's profile alone: a field the provider does not supply is emptied, so a QQ
 * sign-in or binding after a WeChat one on the same screen never carries the WeChat identity along.
 */
export function fillThirdInfo(
  target: ThirdInfo,
  profile: Record<string, unknown>,
  fields: ProfileFields,
): void {
  Object.assign(target, emptyThirdInfo());
  for (const [field, keys] of Object.entries(fields) as [keyof ThirdInfo, readonly string[]][]) {
    const value = pick(profile, keys);
    if (value !== undefined) target[field] = value;
  }
}
