// What the app asks of the phone. Types only: the web and memory implementations live beside this file.

export type Query = Record<string, string>;

/** The lifecycle surface the navigator drives; the frame's Screen class implements it. */
export interface ScreenHandle {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onReady?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  onUnload?(): void;
  /**
   * Asked before a back pops this screen (the back arrow, the system back key, the browser's back or the
   * back gesture): resolving false keeps the screen, and the navigation does nothing.
   */
  onBeforeLeave?(): boolean | Promise<boolean>;
}

/** One registered screen address with its window flags. */
export interface RouteDef {
  path: string;
  /** Registered window title ("" when the registry gives none). */
  title: string;
  refresh: boolean;
  /** Tab screens carry the tab and quit flags: created once, live for the run. */
  tab: boolean;
  noScrollBar: boolean;
  /** Built as a unit of its own (own service bundle). */
  separate?: boolean;
  /** Loads the screen's code; the navigator awaits it before it creates the screen. */
  load(): Promise<RouteModule>;
}

export interface RouteModule {
  create(): ScreenHandle;
  /** The view component (drawn by the web shell; opaque to the navigator). */
  view?: unknown;
}

export type Animation = 'slide-in-right' | 'slide-in-bottom';

export interface StackEntry {
  /** Unique per opened screen, for keys and tests. */
  id: number;
  route: RouteDef;
  query: Query;
  /** The address as opened, with its query string. */
  url: string;
  screen: ScreenHandle;
  view?: unknown;
  animation: Animation;
  /** Whether the pull-down refresh animation is showing on this screen. */
  refreshing: boolean;
}

export interface NavState {
  /** The active tab screen. */
  tab: StackEntry | undefined;
  /** Pushed screens above the tab, bottom first. */
  stack: readonly StackEntry[];
  /** All tab screens created so far (kept alive for the run). */
  tabs: readonly StackEntry[];
}

export interface Nav {
  /** The frame registers every screen address once at start-up; unknown addresses are refused. */
  register(routes: RouteDef[]): void;
  /** Navigation calls run one after another; each resolves once its screens are created. */
  push(url: string, opts?: { animation?: Animation }): Promise<void>;
  back(delta?: number): Promise<void>;
  replace(url: string): Promise<void>;
  relaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  startPullDownRefresh(): void;
  stopPullDownRefresh(): void;
  /** Binds the tab bar's raised middle button. */
  onMiddleButton(handler: () => void): void;
}

export interface AlertOptions {
  title?: string;
  message: string;
  /** Defaults to true, like the phone's own alert. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  /** Defaults to 'success', like the phone's own toast. */
  icon?: ToastIcon;
  /** Milliseconds; default 1500. */
  duration?: number;
  mask?: boolean;
  position?: 'center' | 'top' | 'bottom';
}

export interface Ui {
  alert(opts: AlertOptions): Promise<'confirm' | 'cancel'>;
  toast(opts: ToastOptions): void;
  /** mask true blocks touches (the blocking form). */
  showLoading(opts?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves with the tapped index, or undefined when dismissed. */
  actionSheet(opts: { title?: string; items: string[] }): Promise<number | undefined>;
  /** Full-screen preview; a long press on an image opens the image menu. */
  previewImage(opts: { urls: string[]; current: number }): void;
  /** The image menu a long press opens (save the picture). */
  imageMenu(opts: { url: string }): void;
}

export interface Storage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpSettings {
  url: string;
  method: HttpMethod;
  header: Record<string, string>;
  data: Record<string, unknown>;
  timeout: number;
  dataType: string;
  responseType: string;
}

export interface HttpAnswer {
  /** Absent when no HTTP answer came (time-out, no network, refused). */
  statusCode?: number;
  data?: unknown;
  header?: Record<string, string>;
}

export interface UploadSettings {
  url: string;
  filePath: string;
  name: string;
  header: Record<string, string>;
  timeout?: number;
  onProgress?(percent: number): void;
}

export interface Http {
  request(settings: HttpSettings): Promise<HttpAnswer>;
  /** Never rejects: no answer resolves without statusCode. */
  upload(settings: UploadSettings): Promise<{ statusCode?: number; data?: string }>;
}

export interface SystemInfo {
  osName: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  safeAreaTop: number;
  appVersion: string;
  appVersionCode: string;
}

export interface Device {
  /** OS name available at once ("ios", "android", ...). */
  osName(): string;
  appVersion(): { version: string; versionCode: string };
  systemInfo(): Promise<SystemInfo>;
}

export interface ChooseImageOptions {
  count: number;
  sourceType?: ('album' | 'camera')[];
  sizeType?: ('original' | 'compressed')[];
}

export interface ChooseVideoOptions {
  sourceType?: ('album' | 'camera')[];
  compressed?: boolean;
  camera?: 'back' | 'front';
}

export interface VideoContext {
  play(): void;
  pause(): void;
}

/** What the device tells of a picked file. */
export interface PickedFileInfo {
  /** Bytes. */
  size: number;
  /** Media type as the device tells it ("image/png"); '' when it cannot tell. */
  type: string;
}

export interface Media {
  /** Local paths the upload can send; undefined when the user dismissed the picker. */
  chooseImage(opts: ChooseImageOptions): Promise<string[] | undefined>;
  chooseVideo(opts: ChooseVideoOptions): Promise<string | undefined>;
  videoContext(id: string): VideoContext;
  /** Size and type of a file a picker returned; undefined for a path the device does not know. */
  fileInfo?(path: string): Promise<PickedFileInfo | undefined>;
}

export type OAuthProvider = 'weixin' | 'qq';

/** Failure of a provider call; shown to developers as JSON text. */
export interface ProviderFailure {
  errMsg: string;
  code?: number;
}

export interface ProviderUserInfo {
  /** 'ok' when the provider returned the profile. */
  status: 'ok' | 'fail';
  /** Field names as the provider gives them (WeChat: headimgurl, sex number; QQ: figureurl_qq_2, gender text). */
  userInfo?: Record<string, unknown>;
}

export interface OAuth {
  providers(): Promise<OAuthProvider[]>;
  /** Rejects with a ProviderFailure. */
  login(provider: OAuthProvider): Promise<void>;
  /** Rejects with a ProviderFailure when the request itself fails. */
  userInfo(provider: OAuthProvider): Promise<ProviderUserInfo>;
}

export type PaymentOutcome =
  { result: 'success' } | { result: 'cancel'; code: -2 } | { result: 'fail'; failure: ProviderFailure };

export interface Payment {
  providers(): Promise<string[]>;
  request(provider: string, params: Record<string, string>): Promise<PaymentOutcome>;
}

export type TimerId = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  now(): number;
}

export interface Log {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Platform {
  nav: Nav;
  ui: Ui;
  storage: Storage;
  http: Http;
  device: Device;
  media: Media;
  clipboard: { set(text: string): Promise<boolean> };
  share: { toWeChat(opts: { text: string }): Promise<boolean> };
  oauth: OAuth;
  payment: Payment;
  timers: Timers;
  log: Log;
}
