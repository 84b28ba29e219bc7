import { reactive } from 'vue';
import type { AlertOptions } from '../index';

/** What the dialog host draws; the platform's ui, oauth and payment put items here and await their answers. */

export interface AlertItem {
  id: number;
  show: boolean;
  opts: AlertOptions;
  close(answer: 'confirm' | 'cancel'): void;
}

export interface SheetItem {
  id: number;
  show: boolean;
  title?: string;
  items: string[];
  close(index: number | undefined): void;
}

export interface PreviewItem {
  id: number;
  show: boolean;
  urls: string[];
  current: number;
}

/** A development stand-in for a provider dialog (sign-in or payment). */
export interface SimulatorItem {
  id: number;
  show: boolean;
  kind: 'oauth' | 'payment';
  title: string;
  /** Lines shown under the title (who signs in, what is paid). */
  lines: string[];
  avatar?: string;
  confirmText: string;
  cancelText: string;
  close(confirmed: boolean): void;
}

export const overlays = reactive({
  alerts: [] as AlertItem[],
  sheets: [] as SheetItem[],
  previews: [] as PreviewItem[],
  simulators: [] as SimulatorItem[],
});

/**
 * The loading indicator. It comes and goes with every page a list loads, so it is drawn without a transition:
 * a transition's leave lays the whole page out again each time.
 */
export const loading = reactive({ show: false, message: '', mask: false });

let nextId = 1;
export const overlayId = (): number => nextId++;

type Listed = 'alerts' | 'sheets' | 'previews' | 'simulators';

/** Drops an item once its closing animation is over. */
export function discard(list: Listed, id: number): void {
  const items = overlays[list] as { id: number }[];
  const at = items.findIndex((item) => item.id === id);
  if (at >= 0) items.splice(at, 1);
}

/** Adds an item whose promise settles exactly once, whichever way it is closed. */
export function open<T, Item extends { id: number; show: boolean }>(
  list: Listed,
  build: (settle: (value: T) => void) => Omit<Item, 'id' | 'show'>,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = overlayId();
    let settled = false;
    const settle = (value: T) => {
      if (settled) return;
      settled = true;
      const item = (overlays[list] as { id: number; show: boolean }[]).find((it) => it.id === id);
      if (item) item.show = false;
      resolve(value);
    };
    (overlays[list] as unknown[]).push({ id, show: true, ...build(settle) });
  });
}

/**
 * The back key closes an open image preview or action sheet before it pops a screen. Alerts and simulators
 * wait for an answer of their own, so the back key leaves them alone.
 */
export function dismissTopOverlay(): boolean {
  const sheet = [...overlays.sheets].reverse().find((item) => item.show);
  if (sheet) {
    sheet.close(undefined);
    return true;
  }
  const preview = [...overlays.previews].reverse().find((item) => item.show);
  if (preview) {
    preview.show = false;
    return true;
  }
  return false;
}
