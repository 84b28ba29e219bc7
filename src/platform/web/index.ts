// The platform for a phone's browser: the shell that draws the screen stack, dialogs on Vant, storage on
// localStorage, HTTP on fetch and XMLHttpRequest, pickers on file inputs, and simulated providers.
import type { Media, OAuth, Payment, Platform, VideoContext } from '../index';
import { createNavigator, type Navigator } from '../navigator';
import { createWebDevice, type AppIdentity } from './device';
import { PickedFiles } from './files';
import { HistorySync, historyNavOf, initialUrl } from './history';
import { dismissTopOverlay } from './overlays';
import { createWebHttp } from './http';
import { loadPullDown } from './pullDown';
import type { ProviderSettings } from './providers';
import { mountShell, type ShellControl } from './shell';
import { createWebStorage } from './storage';
import { createWebUi } from './ui';

export type { ProviderSettings } from './providers';

/** The widest the app column gets; wider windows (desktops) show it centred. */
export const COLUMN_WIDTH = 480;

export interface WebSettings {
  /** Service base address, ends in "/". */
  server: string;
  /** The demo logo, used as the simulated providers' avatar. */
  logo: string;
  /** The installed app's version; defaults to the app's own identity. */
  appVersion?: AppIdentity;
  /** Which providers the simulators offer; defaults to the VITE_OAUTH_PROVIDERS / VITE_PAYMENT_PROVIDERS build settings. */
  providers?: ProviderSettings;
}

export interface WebPlatform extends Platform {
  nav: Navigator;
  /** The screen a reload or a shared link asks for ('' for none); read it before mounting. */
  initialUrl(): string;
  /** Draws the app into the element and ties the browser's history to the stack. */
  mount(selector: string | Element): ShellControl;
}

const APP_IDENTITY: AppIdentity = { version: '1.0.0', versionCode: '100' };

export function createWebPlatform(settings: WebSettings): WebPlatform {
  // The shell calls ready() once a view has been drawn.
  const nav = createNavigator({
    scheduleReady: () => undefined,
    prepare: (route) => (route.refresh ? loadPullDown() : undefined),
  });
  const log = {
    info: (...args: unknown[]) => console.info(...args),
    warn: (...args: unknown[]) => console.warn(...args),
    error: (...args: unknown[]) => console.error(...args),
  };
  const files = new PickedFiles(URL);
  const storage = createWebStorage(window.localStorage, log.warn);
  // Previews show web addresses and the pictures picked on this page, nothing else.
  const ui = createWebUi((address) => files.get(address) !== undefined);
  const env = import.meta.env as Record<string, string | undefined>;
  // Pickers, the clipboard and the simulated providers load on first use, keeping them out of the entry code;
  // each is made once, so what it keeps (a picked file, a signed-in provider) lasts as before.
  const clipboard = once(() => import('./clipboard'));
  const media = once(() => import('./media').then((m) => m.createWebMedia(files)));
  const providers = once(() =>
    import('./providers').then((m) => {
      const host = {
        storage,
        settings: settings.providers ?? m.providerSettings(env),
        avatar: settings.logo,
        server: settings.server,
        fetch: (...args: Parameters<typeof fetch>) => window.fetch(...args),
      };
      return { oauth: m.createSimulatedOAuth(host), payment: m.createSimulatedPayment(host) };
    }),
  );
  const lazyMedia: Media = {
    chooseImage: (opts) => media().then((m) => m.chooseImage(opts)),
    chooseVideo: (opts) => media().then((m) => m.chooseVideo(opts)),
    fileInfo: (path) => media().then((m) => m.fileInfo?.(path)),
    videoContext(id): VideoContext {
      // Calls run in order on one handle, made when the first of them runs.
      const handle = once(() => media().then((m) => m.videoContext(id)));
      return {
        play: () => void handle().then((h) => h.play()),
        pause: () => void handle().then((h) => h.pause()),
      };
    },
  };
  const oauth: OAuth = {
    providers: () => providers().then((p) => p.oauth.providers()),
    login: (provider) => providers().then((p) => p.oauth.login(provider)),
    userInfo: (provider) => providers().then((p) => p.oauth.userInfo(provider)),
  };
  const payment: Payment = {
    providers: () => providers().then((p) => p.payment.providers()),
    request: (provider, params) => providers().then((p) => p.payment.request(provider, params)),
  };
  const platform: WebPlatform = {
    nav,
    ui,
    storage,
    http: createWebHttp({
      fetch: (...args) => window.fetch(...args),
      XMLHttpRequest: window.XMLHttpRequest,
      files,
      log: log.warn,
    }),
    device: createWebDevice(settings.appVersion ?? APP_IDENTITY, COLUMN_WIDTH),
    media: lazyMedia,
    clipboard: { set: (text) => clipboard().then((c) => c.copyText(text)) },
    share: {
      toWeChat: ({ text }) =>
        clipboard().then((c) => c.shareText(text, { toast: (title) => ui.toast({ title, icon: 'none' }) })),
    },
    oauth,
    payment,
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
      now: () => Date.now(),
    },
    log,
    initialUrl: () => initialUrl(window),
    mount(selector) {
      const control = mountShell(nav, selector);
      new HistorySync(historyNavOf(nav, dismissTopOverlay), window);
      return control;
    },
  };
  return platform;
}

/** The first call's promise, kept for every later call. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
}
