import type { OAuth, OAuthProvider, Payment, PaymentOutcome, ProviderUserInfo, Storage } from '../index';
import { webAddress } from '../../frame/address';
import { open, type SimulatorItem } from './overlays';

/**
 * Development stand-ins for the WeChat and QQ sign-in providers and for WeChat Pay. A browser has none of
 * them, so each call opens a dialog labelled as a simulator that a person (or a browser test, by the
 * data-testid of its buttons) answers.
 *
 * Profiles they hand out, field names as the real providers give them:
 * - WeChat: { status: 'ok', userInfo: { openId, nickName, avatarUrl, gender (number: 1 male, 2 female, 0 unknown), unionId } }
 * - QQ:     { status: 'ok', userInfo: { openId, nickname, figureurl_qq_2, gender ("男" | "女") } }
 * The open id is random but stays the same in this browser, so signing in again finds the same account.
 */

export interface ProviderSettings {
  oauth: OAuthProvider[];
  payment: string[];
}

function listSetting(raw: string | undefined, fallback: string): string[] {
  return (raw !== undefined && raw.trim() !== '' ? raw : fallback)
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

/** Which providers this build offers (VITE_OAUTH_PROVIDERS, VITE_PAYMENT_PROVIDERS; empty text turns all off). */
export function providerSettings(env: Record<string, string | undefined>): ProviderSettings {
  const oauthRaw = env.VITE_OAUTH_PROVIDERS;
  const paymentRaw = env.VITE_PAYMENT_PROVIDERS;
  const oauth = oauthRaw === '' ? [] : listSetting(oauthRaw, 'weixin,qq');
  return {
    oauth: oauth.filter((name): name is OAuthProvider => name === 'weixin' || name === 'qq'),
    payment: paymentRaw === '' ? [] : listSetting(paymentRaw, 'wxpay'),
  };
}

const names: Record<OAuthProvider, string> = { weixin: '微信', qq: 'QQ' };

function randomId(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join('');
}

function stableId(storage: Storage, key: string, make: () => string): string {
  const known = storage.get(key);
  if (typeof known === 'string' && known !== '') return known;
  const id = make();
  storage.set(key, id);
  return id;
}

function simulate(item: Omit<SimulatorItem, 'id' | 'show' | 'close'>): Promise<boolean> {
  return open<boolean, SimulatorItem>('simulators', (close) => ({ ...item, close }));
}

export interface SimulatorHost {
  storage: Storage;
  settings: ProviderSettings;
  /** The demo avatar the simulated profiles carry. */
  avatar: string;
  /** Service base address (ends in "/"); the payment simulator completes orders through its dev endpoint. */
  server: string;
  fetch: typeof fetch;
}

export function createSimulatedOAuth(host: SimulatorHost): OAuth {
  const signedIn = new Set<OAuthProvider>();
  const profile = (provider: OAuthProvider) => {
    const openId = stableId(
      host.storage,
      `devProvider.${provider}.openId`,
      () => `dev-${provider}-${randomId(24)}`,
    );
    return { openId, unionId: `union-${openId}` };
  };
  return {
    providers: () => Promise.resolve([...host.settings.oauth]),
    async login(provider) {
      if (!host.settings.oauth.includes(provider)) {
        throw { errMsg: `login:fail provider ${provider} not available`, code: -1 };
      }
      const granted = await simulate({
        kind: 'oauth',
        title: `开发模拟：${names[provider]}登录`,
        lines: [`${names[provider]}用户`, '申请获得你的公开信息（昵称、头像）'],
        avatar: webAddress(host.avatar) || undefined,
        confirmText: '授权',
        cancelText: '拒绝',
      });
      if (!granted) throw { errMsg: 'login:fail auth deny', code: -2 };
      signedIn.add(provider);
    },
    userInfo(provider): Promise<ProviderUserInfo> {
      if (!signedIn.has(provider)) {
        return Promise.reject({ errMsg: 'getUserInfo:fail not logged in', code: -1 });
      }
      const { openId, unionId } = profile(provider);
      const userInfo =
        provider === 'weixin'
          ? { openId, nickName: '微信用户', avatarUrl: host.avatar, gender: 1, unionId }
          : { openId, nickname: 'QQ用户', figureurl_qq_2: host.avatar, gender: '男' };
      return Promise.resolve({ status: 'ok', userInfo });
    },
  };
}

export function createSimulatedPayment(host: SimulatorHost): Payment {
  return {
    providers: () => Promise.resolve([...host.settings.payment]),
    async request(provider, params): Promise<PaymentOutcome> {
      if (!host.settings.payment.includes(provider)) {
        return {
          result: 'fail',
          failure: { errMsg: `requestPayment:fail provider ${provider} not available` },
        };
      }
      const prepayId = params.prepayid ?? '';
      const lines = params.amount ? [`金额：¥${params.amount}`] : [];
      lines.push(`订单：${prepayId || '（无）'}`);
      const paid = await simulate({
        kind: 'payment',
        title: '开发模拟：微信支付',
        lines,
        confirmText: '支付',
        cancelText: '取消',
      });
      if (!paid) return { result: 'cancel', code: -2 };
      try {
        const response = await host.fetch(`${host.server}dev/pay`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ prepayId }),
        });
        const body = (await response.json().catch(() => undefined)) as
          { code?: number; msg?: string } | undefined;
        if (response.status === 200 && body?.code === 200) return { result: 'success' };
        return {
          result: 'fail',
          failure: {
            errMsg: `requestPayment:fail ${body?.msg ?? `HTTP ${response.status}`}`,
            code: body?.code,
          },
        };
      } catch (error) {
        return { result: 'fail', failure: { errMsg: `requestPayment:fail ${String(error)}` } };
      }
    },
  };
}
