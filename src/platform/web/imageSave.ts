// Saving a picture from its long-press menu; loaded when a picture is saved.
import { webAddress } from '../../frame/address';
import { showToast } from './toasts';

export const SAVE_FAILED = '保存失败，请稍后重试';
export const BAD_IMAGE_ADDRESS = '图片地址无效';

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

export const browserSave: SaveHost = {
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
