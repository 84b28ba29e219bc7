/*
 * Stands in for the platform's Ui by recording what the app asks for in one object that tests
 * read. Alerts and action sheets return promises that stay pending until the test answers through
 * the recorded entry's close or choose. Both answers mark the entry closed, resolve the app's
 * promise and then await flush(). Toasts, previews and image menus are only recorded, and loading
 * holds the current indicator or null.
 */
import type { AlertOptions, ToastOptions, Ui } from '../index';
import { flush } from './flush';

export interface MemoryAlert {
  options: AlertOptions;
  open: boolean;
  close(button: 'confirm' | 'cancel'): Promise<void>;
}

export interface MemorySheet {
  options: { title?: string; items: string[] };
  open: boolean;
  choose(index: number | undefined): Promise<void>;
}

export interface MemoryUi extends Ui {
  alerts: MemoryAlert[];
  openAlerts(): MemoryAlert[];
  lastAlert(): MemoryAlert;
  toasts: ToastOptions[];
  lastToast(): ToastOptions;
  /** The loading indicator currently shown, or null. */
  loading: { title?: string; mask?: boolean } | null;
  /** How many times the loading indicator was shown. */
  loadingShown: number;
  actionSheets: MemorySheet[];
  lastSheet(): MemorySheet;
  previews: { urls: string[]; current: number }[];
  imageMenus: { url: string }[];
}

/**
 * Throws on an empty list instead of returning undefined. Closed alerts and sheets still count,
 * because answering one leaves it in its list.
 */
function lastOf<T>(list: T[], what: string): T {
  const item = list.at(-1);
  if (item === undefined) throw new Error(`no ${what} was shown`);
  return item;
}

export function createMemoryUi(): MemoryUi {
  const ui: MemoryUi = {
    alerts: [],
    toasts: [],
    loading: null,
    loadingShown: 0,
    actionSheets: [],
    previews: [],
    imageMenus: [],
    openAlerts: () => ui.alerts.filter((a) => a.open),
    lastAlert: () => lastOf(ui.alerts, 'alert'),
    lastToast: () => lastOf(ui.toasts, 'toast'),
    lastSheet: () => lastOf(ui.actionSheets, 'action sheet'),
    alert(options) {
      return new Promise((resolve) => {
        const alert: MemoryAlert = {
          options,
          open: true,
          async close(button) {
            if (!alert.open) throw new Error(`alert already closed: ${options.message}`);
            // Only an explicit false removes the cancel button; with showCancel left undefined,
            // 'cancel' is accepted.
            if (button === 'cancel' && options.showCancel === false) {
              throw new Error(`alert has no cancel button: ${options.message}`);
            }
            // Marked closed before the flush, so a second close() rejects even while the first is
            // still awaiting.
            alert.open = false;
            resolve(button);
            await flush();
          },
        };
        ui.alerts.push(alert);
      });
    },
    toast(options) {
      ui.toasts.push(options);
    },
    showLoading(options = {}) {
      // Copying keeps loading non-null when no options are given.
      ui.loading = { ...options };
      ui.loadingShown += 1;
    },
    hideLoading() {
      ui.loading = null;
    },
    actionSheet(options) {
      return new Promise((resolve) => {
        const sheet: MemorySheet = {
          options,
          open: true,
          async choose(index) {
            if (!sheet.open) throw new Error('action sheet already closed');
            // An undefined index skips the range check and resolves the promise with undefined.
            // With 3 items, 0 to 2 pass and 3 rejects.
            if (index !== undefined && (index < 0 || index >= options.items.length)) {
              throw new Error(`action sheet has no item ${index}`);
            }
            sheet.open = false;
            resolve(index);
            await flush();
          },
        };
        ui.actionSheets.push(sheet);
      });
    },
    previewImage(options) {
      // The list is copied, so later changes to the caller's array do not alter the record.
      ui.previews.push({ urls: [...options.urls], current: options.current });
    },
    imageMenu(options) {
      ui.imageMenus.push({ url: options.url });
    },
  };
  return ui;
}
