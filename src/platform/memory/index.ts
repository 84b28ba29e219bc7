// The platform for tests: every call recorded, every answer scripted by the test, a virtual clock.
import type {
  ChooseImageOptions,
  ChooseVideoOptions,
  Device,
  Log,
  Media,
  OAuth,
  OAuthProvider,
  Payment,
  PaymentOutcome,
  PickedFileInfo,
  Platform,
  ProviderFailure,
  ProviderUserInfo,
  RouteDef,
  Storage,
  SystemInfo,
} from '../index';
import { flush } from './flush';
import { createMemoryHttp, type MemoryHttp } from './http';
import { createMemoryNav, type MemoryNav } from './nav';
import { createMemoryTimers, type MemoryTimers } from './timers';
import { createMemoryUi, type MemoryUi } from './ui';

export { flush } from './flush';
export type { MemoryHttp, MemoryRequest, MemoryUpload } from './http';
export type { MemoryNav, NavCall, NavMethod } from './nav';
export type { MemoryTimers } from './timers';
export { VIRTUAL_EPOCH } from './timers';
export type { MemoryAlert, MemorySheet, MemoryUi } from './ui';

export interface MemoryOptions {
  /** device.osName(); default 'android'. */
  os?: string;
  /** 'never': systemInfo() never resolves. */
  systemInfo?: Partial<SystemInfo> | 'never';
  /** Initial storage contents. */
  storage?: Record<string, unknown>;
  /** When given, nav runs the shared navigator over these routes. */
  routes?: RouteDef[];
  /**
   * Defaults to both 'weixin' and 'qq'; an empty array gives a device without providers.
   */
  oauthProviders?: OAuthProvider[];
  paymentProviders?: string[];
}

export interface MemoryStorage extends Storage {
  dump(): Record<string, unknown>;
}

export interface MemoryMedia extends Media {
  /** Queues the paths the next image pick answers with; undefined = the user dismissed the picker. */
  scriptImages(paths: string[] | undefined): void;
  /**
   * Queued like the image picks, one entry per chooseVideo call.
   */
  scriptVideo(path: string | undefined): void;
  /** What fileInfo answers for a path (unknown paths answer undefined). */
  files: Map<string, PickedFileInfo>;
  imageCalls: ChooseImageOptions[];
  videoCalls: ChooseVideoOptions[];
  /**
   * Keyed by video id; contexts asked for under the same id add to the same call list, in order.
   */
  players: Map<string, { calls: ('play' | 'pause')[] }>;
}

/**
 * A field left out means success: the login resolves, and the profile answers 'ok' with no fields.
 */
export interface OAuthScript {
  login?: 'ok' | ProviderFailure;
  userInfo?: ProviderUserInfo | ProviderFailure;
}

export interface MemoryOAuth extends OAuth {
  script(provider: OAuthProvider, script: OAuthScript): void;
  calls: { method: 'providers' | 'login' | 'userInfo'; provider?: OAuthProvider }[];
  /** The next login with this provider stays pending until release(provider). */
  hold(provider: OAuthProvider): void;
  /**
   * Settles the logins already waiting for this provider. A hold that no login has used yet stays
   * in force.
   */
  release(provider: OAuthProvider): Promise<void>;
}

export interface MemoryPayment extends Payment {
  /** The outcome of the next payment request (later ones succeed unless scripted too). */
  script(outcome: PaymentOutcome): void;
  requests: { provider: string; params: Record<string, string> }[];
}

export interface MemoryPlatform extends Platform {
  nav: MemoryNav;
  ui: MemoryUi;
  storage: MemoryStorage;
  http: MemoryHttp;
  device: Device;
  media: MemoryMedia;
  /**
   * text is the last text set successfully; failNext() makes just one following set() resolve
   * false and leave text as it was.
   */
  clipboard: { text: string | undefined; failNext(): void; set(text: string): Promise<boolean> };
  share: { shared: { text: string }[]; toWeChat(opts: { text: string }): Promise<boolean> };
  oauth: MemoryOAuth;
  payment: MemoryPayment;
  timers: MemoryTimers;
  log: Log & { entries: { level: 'info' | 'warn' | 'error'; args: unknown[] }[] };
}

/** Values are copied in and out as the web storage's JSON round trip would, so types survive but objects are not shared. */
function copy(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value)) as unknown;
}

function createStorage(initial: Record<string, unknown> | undefined): MemoryStorage {
  const map = new Map<string, unknown>();
  const storage: MemoryStorage = {
    // Tests for the key instead of the value, so a stored null, false or 0 comes back as itself
    // and only an absent key reads as ''.
    get: (key) => (map.has(key) ? copy(map.get(key)) : ''),
    set(key, value) {
      // undefined has no JSON form and copy() would throw on it, so setting it removes the key.
      if (value === undefined) map.delete(key);
      else map.set(key, copy(value));
    },
    remove: (key) => void map.delete(key),
    dump: () => Object.fromEntries([...map].map(([key, value]) => [key, copy(value)])),
  };
  // Seeds through set(), so the initial values are copied too and the test's own object stays
  // untouched by later writes.
  for (const [key, value] of Object.entries(initial ?? {})) storage.set(key, value);
  return storage;
}

function createDevice(options: MemoryOptions): Device {
  const osName = options.os ?? 'android';
  const version = { version: '1.0.0', versionCode: '100' };
  return {
    osName: () => osName,
    appVersion: () => ({ ...version }),
    systemInfo() {
      const extra = options.systemInfo;
      // A promise without a resolver stays pending for good, which lets a test watch a screen that
      // never gets its system information.
      if (extra === 'never') return new Promise<SystemInfo>(() => undefined);
      // The overrides are spread last and win over the defaults: { windowHeight: 600 } changes
      // that one field and leaves screenHeight at 812. They do not alter what osName() or
      // appVersion() answer.
      return Promise.resolve({
        osName,
        screenWidth: 375,
        screenHeight: 812,
        windowWidth: 375,
        windowHeight: 812,
        statusBarHeight: 44,
        safeAreaTop: 44,
        appVersion: version.version,
        appVersionCode: version.versionCode,
        ...extra,
      });
    },
  };
}

function createMedia(): MemoryMedia {
  const images: (string[] | undefined)[] = [];
  const videos: (string | undefined)[] = [];
  const media: MemoryMedia = {
    imageCalls: [],
    videoCalls: [],
    players: new Map(),
    // An undefined pick is queued as an entry of its own, so it uses up one turn; a list is copied
    // to keep later changes by the test out of the queue.
    scriptImages: (paths) => void images.push(paths && [...paths]),
    scriptVideo: (path) => void videos.push(path),
    files: new Map(),
    fileInfo: (path) => {
      const info = media.files.get(path);
      return Promise.resolve(info && { ...info });
    },
    chooseImage(opts) {
      media.imageCalls.push(opts);
      // shift() on an empty queue also gives undefined, so a pick that was not scripted looks like
      // a dismissed picker.
      return Promise.resolve(images.shift());
    },
    chooseVideo(opts) {
      media.videoCalls.push(opts);
      return Promise.resolve(videos.shift());
    },
    videoContext(id) {
      let player = media.players.get(id);
      if (!player) {
        player = { calls: [] };
        media.players.set(id, player);
      }
      // The context writes to the list stored under the id, so calls stay visible in players even
      // if the screen drops the context.
      const calls = player.calls;
      return { play: () => void calls.push('play'), pause: () => void calls.push('pause') };
    },
  };
  return media;
}

/**
 * Tells the two scripted shapes apart by the errMsg key; a profile answer with status 'fail' has
 * none and so still resolves.
 */
function isFailure(value: unknown): value is ProviderFailure {
  return typeof value === 'object' && value !== null && 'errMsg' in value;
}

function createOAuth(providers: OAuthProvider[]): MemoryOAuth {
  const scripts = new Map<OAuthProvider, OAuthScript>();
  const held = new Set<OAuthProvider>();
  const waiting = new Map<OAuthProvider, (() => void)[]>();

  // Looks the script up when the login settles, not when it starts, so a script set while a login
  // is held still decides its outcome.
  function settleLogin(provider: OAuthProvider): Promise<void> {
    const login = scripts.get(provider)?.login ?? 'ok';
    return login === 'ok' ? Promise.resolve() : Promise.reject({ ...login });
  }

  const oauth: MemoryOAuth = {
    calls: [],
    // Merges into the earlier script: setting userInfo later keeps a login outcome already given
    // for that provider.
    script: (provider, script) => void scripts.set(provider, { ...scripts.get(provider), ...script }),
    hold: (provider) => void held.add(provider),
    async release(provider) {
      const list = waiting.get(provider) ?? [];
      // The list is removed before its callbacks run, so each waiting login is settled once and a
      // second release finds nothing.
      waiting.delete(provider);
      for (const go of list) go();
      await flush();
    },
    providers() {
      oauth.calls.push({ method: 'providers' });
      return Promise.resolve([...providers]);
    },
    login(provider) {
      oauth.calls.push({ method: 'login', provider });
      // delete() returns true only if a hold was set, so this both checks the hold and uses it up;
      // the login after this one settles at once unless held again.
      if (!held.delete(provider)) return settleLogin(provider);
      return new Promise<void>((resolve, reject) => {
        const list = waiting.get(provider) ?? [];
        list.push(() => settleLogin(provider).then(resolve, reject));
        waiting.set(provider, list);
      });
    },
    userInfo(provider) {
      oauth.calls.push({ method: 'userInfo', provider });
      const info = scripts.get(provider)?.userInfo ?? { status: 'ok', userInfo: {} };
      return isFailure(info) ? Promise.reject({ ...info }) : Promise.resolve(copy(info) as ProviderUserInfo);
    },
  };
  return oauth;
}

function createPayment(providers: string[]): MemoryPayment {
  const outcomes: PaymentOutcome[] = [];
  const payment: MemoryPayment = {
    requests: [],
    script: (outcome) => void outcomes.push(outcome),
    providers: () => Promise.resolve([...providers]),
    request(provider, params) {
      payment.requests.push({ provider, params: { ...params } });
      // Outcomes are used first in, first out. After one script({ result: 'cancel', code: -2 }),
      // the first request is cancelled and the second succeeds.
      return Promise.resolve(outcomes.shift() ?? { result: 'success' });
    },
  };
  return payment;
}

/**
 * Builds a fresh platform with its own state on each call, so tests that create their own do not
 * affect one another.
 */
export function createMemoryPlatform(options: MemoryOptions = {}): MemoryPlatform {
  let failClipboard = false;
  const clipboard: MemoryPlatform['clipboard'] = {
    text: undefined,
    failNext: () => void (failClipboard = true),
    set(text) {
      if (failClipboard) {
        // Cleared before answering, so the failure hits a single call.
        failClipboard = false;
        return Promise.resolve(false);
      }
      clipboard.text = text;
      return Promise.resolve(true);
    },
  };
  const share: MemoryPlatform['share'] = {
    shared: [],
    toWeChat(opts) {
      // Records a new object with the text alone, so later changes to the caller's options do not
      // show here.
      share.shared.push({ text: opts.text });
      return Promise.resolve(true);
    },
  };
  const entries: MemoryPlatform['log']['entries'] = [];
  return {
    nav: createMemoryNav(options.routes),
    ui: createMemoryUi(),
    storage: createStorage(options.storage),
    http: createMemoryHttp(),
    device: createDevice(options),
    media: createMedia(),
    clipboard,
    share,
    oauth: createOAuth(options.oauthProviders ?? ['weixin', 'qq']),
    payment: createPayment(options.paymentProviders ?? ['wxpay']),
    timers: createMemoryTimers(),
    log: {
      entries,
      // The arguments are kept by reference: an object changed after logging shows its later state
      // in the entries.
      info: (...args) => void entries.push({ level: 'info', args }),
      warn: (...args) => void entries.push({ level: 'warn', args }),
      error: (...args) => void entries.push({ level: 'error', args }),
    },
  };
}
