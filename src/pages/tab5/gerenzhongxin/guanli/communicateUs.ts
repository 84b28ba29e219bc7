import { reactive } from 'vue';
import { webAddress } from '../../../../frame/address';
import { Screen } from '../../../../frame/screen';
import type { TimerId } from '../../../../platform/index';

/** How long a finger must rest on the QR picture before the image menu opens. */
export const LONG_PRESS_MS = 500;

/** Customer-service contact: the service account's QR picture, to preview or save. */
export default class CommunicateUsScreen extends Screen {
  // Only a web address is drawn, previewed or saved; a setting holding anything else shows no picture.
  readonly state = reactive({ qrUrl: webAddress(this.ctx.settings.serviceQr) });

  private pressTimer: TimerId | undefined;
  private pressing = false;

  /** Finger down on the picture: a long press opens the image menu, a short one the preview. */
  pressStart(): void {
    this.pressCancel();
    this.pressing = true;
    this.pressTimer = this.setTimeout(() => {
      this.pressTimer = undefined;
      this.pressing = false;
      if (this.state.qrUrl) this.platform.ui.imageMenu({ url: this.state.qrUrl });
    }, LONG_PRESS_MS);
  }

  /** Finger up: a tap when the long press has not fired yet. */
  pressEnd(): void {
    if (!this.pressing) return;
    this.pressCancel();
    this.previewQr();
  }

  /** The finger left the picture or the page scrolled: neither tap nor long press. */
  pressCancel(): void {
    this.clearTimeout(this.pressTimer);
    this.pressTimer = undefined;
    this.pressing = false;
  }

  override onUnload(): void {
    this.pressCancel();
    super.onUnload();
  }

  previewQr(): void {
    if (this.state.qrUrl) this.platform.ui.previewImage({ urls: [this.state.qrUrl], current: 0 });
  }
}
