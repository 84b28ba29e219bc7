import './vantStyles';
import { webAddress } from '../../frame/address';
import type { AlertOptions, ToastOptions, Ui } from '../index';
import type { SaveHost } from './imageSave';
import { loading, overlayId, overlays, open, type AlertItem, type SheetItem } from './overlays';

export const SAVE_IMAGE = '保存图片';

/** The toast calls load on the first toast; calls made before they arrive run in the order they were made. */
let toastCode: Promise<typeof import('./toasts')> | undefined;
function withToasts(run: (calls: typeof import('./toasts')) => void): void {
  toastCode ??= import('./toasts');
  toastCode.then(run, (error: unknown) => {
    toastCode = undefined;
    console.warn('toast unavailable', error);
  });
}

const toastType = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const;

const toastPosition = { center: 'middle', top: 'top', bottom: 'bottom' } as const;

export function actionSheet(opts: { title?: string; items: string[] }): Promise<number | undefined> {
  return open<number | undefined, SheetItem>('sheets', (close) => ({
    title: opts.title,
    items: opts.items,
    close,
  }));
}

/** The menu of a long-pressed picture; a picture without a web address has nothing to save and no menu. */
export function imageMenu(opts: { url: string }, host?: SaveHost): void {
  const address = webAddress(opts.url);
  if (!address) return;
  void actionSheet({ items: [SAVE_IMAGE] }).then((index) => {
    // The saving code loads once a picture is to be saved.
    if (index === 0) void import('./imageSave').then((m) => m.saveImage(address, host));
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
      withToasts((t) =>
        t.showToast({
          type: toastType[icon],
          icon: t.toastIcons[icon],
          message: opts.title,
          duration: opts.duration ?? 1500,
          forbidClick: opts.mask ?? false,
          position: toastPosition[opts.position ?? 'center'],
          onClose: () => {
            if (showing === 'toast') showing = undefined;
          },
        }),
      );
    },
    showLoading(opts = {}) {
      if (showing === 'toast') withToasts((t) => t.closeToast());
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
