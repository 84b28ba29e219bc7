import { closeToast, showToast } from 'vant';
import './vantStyles';
import { webAddress } from '../../frame/address';
import type { AlertOptions, ToastOptions, Ui } from '../index';
import { loading, overlayId, overlays, open, type AlertItem, type SheetItem } from './overlays';

export const SAVE_IMAGE = '保存图片';
export const SAVE_FAILED = '保存失败，请稍后重试';
export const BAD_IMAGE_ADDRESS = '图片地址无效';

const toastType = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const;

const svg = (body: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`)}`;
/** Drawn here so the toasts need no icon font. */
const toastIcons: Partial<Record<string, string>> = {
  success: svg('<circle cx="24" cy="24" r="21"/><path d="M14 24.5l7 7 13-14"/>'),
  error: svg('<circle cx="24" cy="24" r="21"/><path d="M17 17l14 14M31 17L17 31"/>'),
};
const toastPosition = { center: 'middle', top: 'top', bottom: 'bottom' } as const;

function fileNameOf(url: string): string {
  const last = url.split(/[?#]/)[0]?.split('/').pop();
  if (!last || !last.includes('.')) return `image-${Date.now()}.png`;
  try {
    return decodeURIComponent(last);
  } catch {
    return last; // a name with a stray "%" is kept as it is
  }
}

/** What saving a picture needs of the browser; the tests hand in their own. */
export interface SaveHost {
  fetch(url: string): Promise<Pick<Response, 'ok' | 'status' | 'blob'>>;
  /** Offers the fetched picture as a download under the name. */
  keep(picture: Blob, name: string): void;
  toast(title: string): void;
}

const browserSave: SaveHost = {
  fetch: (url) => window.fetch(url, { credentials: 'omit', referrerPolicy: 'no-referrer' }),
  keep(picture, name) {
    const address = URL.createObjectURL(picture);
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    window.setTimeout(() => URL.revokeObjectURL(address), 10_000);
  },
  toast: (title) => void showToast({ type: 'text', message: title, duration: 1500 }),
};

/**
 * Saves a picture as a download: fetched first, because a cross-origin link ignores `download`. Only a web
 * address is fetched, and a failed fetch says so: the app never navigates to the address instead, which
 * would open whatever it points at in place of the app.
 */
export async function saveImage(url: string, host: SaveHost = browserSave): Promise<boolean> {
  const address = webAddress(url);
  if (!address) {
    host.toast(BAD_IMAGE_ADDRESS);
    return false;
  }
  try {
    const response = await host.fetch(address);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    host.keep(await response.blob(), fileNameOf(address));
    return true;
  } catch {
    host.toast(SAVE_FAILED);
    return false;
  }
}

export function actionSheet(opts: { title?: string; items: string[] }): Promise<number | undefined> {
  return open<number | undefined, SheetItem>('sheets', (close) => ({
    title: opts.title,
    items: opts.items,
    close,
  }));
}

/** The menu of a long-pressed picture; a picture without a web address has nothing to save and no menu. */
export function imageMenu(opts: { url: string }, host: SaveHost = browserSave): void {
  const address = webAddress(opts.url);
  if (!address) return;
  void actionSheet({ items: [SAVE_IMAGE] }).then((index) => {
    if (index === 0) void saveImage(address, host);
  });
}

/**
 * What a preview may show: web addresses, and the files the pickers handed out on this page (`isLocal`).
 * The start moves to the picture it pointed at, or to the next one left when that one was dropped.
 */
export function shownPreview(
  opts: { urls: readonly unknown[]; current: number },
  isLocal: (address: string) => boolean,
): { urls: string[]; current: number } {
  const urls: string[] = [];
  let current = -1;
  opts.urls.forEach((url, index) => {
    const address = webAddress(url) || (typeof url === 'string' && isLocal(url) ? url : '');
    if (!address) return;
    if (current < 0 && index >= opts.current) current = urls.length;
    urls.push(address);
  });
  return { urls, current: current < 0 ? Math.max(0, urls.length - 1) : current };
}

export function createWebUi(isLocal: (address: string) => boolean = () => false): Ui {
  // The phone shows one toast or loading indicator at a time; hideLoading must not close a later toast.
  let showing: 'loading' | 'toast' | undefined;

  const ui: Ui = {
    alert(opts: AlertOptions) {
      return open<'confirm' | 'cancel', AlertItem>('alerts', (close) => ({ opts, close }));
    },
    toast(opts: ToastOptions) {
      const icon = opts.icon ?? 'success';
      if (showing === 'loading') loading.show = false;
      showing = 'toast';
      showToast({
        type: toastType[icon],
        icon: toastIcons[icon],
        message: opts.title,
        duration: opts.duration ?? 1500,
        forbidClick: opts.mask ?? false,
        position: toastPosition[opts.position ?? 'center'],
        onClose: () => {
          if (showing === 'toast') showing = undefined;
        },
      });
    },
    showLoading(opts = {}) {
      if (showing === 'toast') closeToast();
      showing = 'loading';
      Object.assign(loading, { show: true, message: opts.title ?? '', mask: opts.mask ?? false });
    },
    hideLoading() {
      if (showing !== 'loading') return;
      showing = undefined;
      loading.show = false;
    },
    actionSheet,
    previewImage(opts) {
      const { urls, current } = shownPreview(opts, isLocal);
      if (urls.length === 0) return;
      overlays.previews.push({ id: overlayId(), show: true, urls, current });
    },
    imageMenu,
  };
  return ui;
}
