import { closeToast, showLoadingToast, showToast } from 'vant';
import './vantStyles';
import type { AlertOptions, ToastOptions, Ui } from '../index';
import { overlayId, overlays, open, type AlertItem, type SheetItem } from './overlays';

export const SAVE_IMAGE = '保存图片';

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
  return last && last.includes('.') ? decodeURIComponent(last) : `image-${Date.now()}.png`;
}

function clickDownload(href: string, name: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Saves a picture as a download. Fetched first, because a cross-origin link ignores `download`. */
export async function saveImage(url: string): Promise<void> {
  const name = fileNameOf(url);
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const address = URL.createObjectURL(await response.blob());
    clickDownload(address, name);
    window.setTimeout(() => URL.revokeObjectURL(address), 10_000);
  } catch {
    clickDownload(url, name);
  }
}

export function actionSheet(opts: { title?: string; items: string[] }): Promise<number | undefined> {
  return open<number | undefined, SheetItem>('sheets', (close) => ({
    title: opts.title,
    items: opts.items,
    close,
  }));
}

/** The menu of a long-pressed picture. */
export function imageMenu(opts: { url: string }): void {
  void actionSheet({ items: [SAVE_IMAGE] }).then((index) => {
    if (index === 0) void saveImage(opts.url);
  });
}

export function createWebUi(): Ui {
  // The phone shows one toast or loading indicator at a time; hideLoading must not close a later toast.
  let showing: 'loading' | 'toast' | undefined;

  const ui: Ui = {
    alert(opts: AlertOptions) {
      return open<'confirm' | 'cancel', AlertItem>('alerts', (close) => ({ opts, close }));
    },
    toast(opts: ToastOptions) {
      const icon = opts.icon ?? 'success';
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
      showing = 'loading';
      showLoadingToast({ message: opts.title ?? '', forbidClick: opts.mask ?? false, duration: 0 });
    },
    hideLoading() {
      if (showing !== 'loading') return;
      showing = undefined;
      closeToast();
    },
    actionSheet,
    previewImage(opts) {
      if (opts.urls.length === 0) return;
      const current = Math.min(Math.max(0, opts.current), opts.urls.length - 1);
      overlays.previews.push({ id: overlayId(), show: true, urls: [...opts.urls], current });
    },
    imageMenu,
  };
  return ui;
}
