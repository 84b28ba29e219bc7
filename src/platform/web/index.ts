// The platform for a phone's browser: the shell that draws the screen stack, dialogs on Vant, storage on
// localStorage, HTTP on fetch and XMLHttpRequest, pickers on file inputs, and simulated providers.
import type { Platform } from '../index';
import { createNavigator, type Navigator } from '../navigator';
import { copyText, shareText } from './clipboard';
import { createWebDevice, type AppIdentity } from './device';
import { PickedFiles } from './files';
import { HistorySync, historyNavOf, initialUrl } from './history';
import { dismissTopOverlay } from './overlays';
import { createWebHttp } from './http';
import { createWebMedia } from './media';
import {
  createSimulatedOAuth,
  createSimulatedPayment,
  providerSettings,
  type ProviderSettings,
} from './providers';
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
  const nav = createNavigator({ scheduleReady: () => undefined });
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
  const simulatorHost = {
    storage,
    settings: settings.providers ?? providerSettings(env),
    avatar: settings.logo,
    server: settings.server,
    fetch: (...args: Parameters<typeof fetch>) => window.fetch(...args),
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
    media: createWebMedia(files),
    clipboard: { set: copyText },
    share: {
      toWeChat: ({ text }) => shareText(text, { toast: (title) => ui.toast({ title, icon: 'none' }) }),
    },
    oauth: createSimulatedOAuth(simulatorHost),
    payment: createSimulatedPayment(simulatorHost),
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
