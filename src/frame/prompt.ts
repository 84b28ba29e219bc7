// The in-page Prompt dialog some screens carry in place of the platform alert.
import type { Storage } from '../platform/index';
import { Screen } from './screen';

export type PromptAction = () => void;

export interface PromptFields {
  isModal: boolean;
  ModalMsg: string;
  modalconfirmTxt: string;
  modalcancelTxt: string;
  showCancel: boolean;
  modalConfirm: PromptAction;
  modalCancel: PromptAction;
  /** Backdrop height: the stored screen height in px. */
  screenHeight: string;
}

const nothing: PromptAction = () => {};

/** Used before the device has ever reported its screen height (first launch). */
export const FALLBACK_BACKDROP_HEIGHT = '100vh';

function backdropHeight(storage: Storage): string {
  const stored = storage.get('screenHeight');
  if (typeof stored === 'number' && Number.isFinite(stored)) return `${stored}px`;
  if (typeof stored === 'string' && stored.trim() !== '' && Number.isFinite(Number(stored)))
    return `${stored.trim()}px`;
  return FALLBACK_BACKDROP_HEIGHT;
}

/** The dialog's fields with their initial values, to spread into a screen's reactive state. */
export function promptState(storage: Storage): PromptFields {
  return {
    isModal: false,
    ModalMsg: '',
    modalconfirmTxt: '确认',
    modalcancelTxt: '取消',
    showCancel: true,
    modalConfirm: nothing,
    modalCancel: nothing,
    screenHeight: backdropHeight(storage),
  };
}

export abstract class PromptScreen extends Screen {
  abstract readonly state: PromptFields;

  showModal(
    message: string,
    confirmTxt?: string,
    showCancel?: boolean,
    cancelTxt?: string,
    confirm?: PromptAction,
    cancel?: PromptAction,
  ): void {
    const state = this.state;
    state.ModalMsg = message;
    state.modalconfirmTxt = confirmTxt ? confirmTxt : '确认';
    state.showCancel = showCancel === true;
    state.modalcancelTxt = cancelTxt && state.showCancel ? cancelTxt : '取消';
    state.modalConfirm = confirm ?? nothing;
    state.modalCancel = cancel ?? nothing;
    this.changeModal();
  }

  /** 1 runs the confirm action, 2 the cancel action; then the dialog's visibility flips. */
  changeModal(which?: number): void {
    const state = this.state;
    try {
      if (which === 1) state.modalConfirm();
      else if (which === 2) state.modalCancel();
    } finally {
      // The flip comes after the action, so an action that raises the dialog again leaves it showing.
      state.isModal = !state.isModal;
    }
  }
}
