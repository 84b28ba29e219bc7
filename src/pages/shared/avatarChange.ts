/**
 * Avatar change, shared by the me tab and the personal centre.
 *
 *   const avatar = new AvatarChange(this.ctx, {
 *     user: () => this.state.userData,        // `username` and `userId` go with the update
 *     alive: () => this.alive,                // a screen that closed meanwhile sees nothing more
 *     picked: (path) => (this.state.newavatar = [path]),
 *     saved: (imgUrl) => (this.state.userData.avatar = imgUrl),
 *   });
 *   const outcome = await avatar.run();      // resolves once the last alert of the road has closed
 *
 * Road: pick one image (album or camera), "正在上传", upload it, then `update` in group `user` with
 * {avatar, username, userId}. Only when the service has saved it does the screen show the new avatar, and only
 * `avatar` is written into the record stored now (nothing when nobody, or somebody else, is stored by then), so a
 * later whole-record write cannot send an old avatar back, and a sign-out in the meantime stays a sign-out.
 * A failed upload, or an update refused or unanswered, leaves the old avatar on screen and in storage.
 *
 * Outcomes: 'dismissed' (picker closed, nothing sent), 'busy' (a change is already under way; nothing sent),
 * 'upload-failed' (no usable upload answer; "上传失败，请稍后重试" shown and closed), 'refused' (upload or update
 * answered another code; its `msg` shown), 'no-answer' (the update got no answer; the pipeline reported it),
 * 'saved' ("修改成功！" shown and closed), 'gone' (the screen closed while the change was under way).
 */
import type { ScreenContext } from '../../frame/context';
import type { Envelope } from '../../service/types';

export interface AvatarChangeHost {
  /** The user the screen shows; its `username` and `userId` are sent with the new avatar. */
  user(): { username?: unknown; userId?: unknown };
  /** False once the screen is unloaded. */
  alive(): boolean;
  /** The picked file (the screens keep it in `newavatar`). */
  picked?(path: string): void;
  /** The service saved the new avatar: show it. */
  saved(imgUrl: string): void;
}

export type AvatarChangeOutcome =
  'dismissed' | 'busy' | 'upload-failed' | 'refused' | 'no-answer' | 'saved' | 'gone';

export const UPLOADING = '正在上传';
export const UPLOAD_FAILED = '上传失败，请稍后重试';
export const AVATAR_SAVED = '修改成功！';

// The me tab and the personal centre take the address gate from here.
export { webAddress } from '../../frame/address';

export class AvatarChange {
  private running = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly host: AvatarChangeHost,
  ) {}

  /** Whether a change is under way (a second tap then sends nothing). */
  get busy(): boolean {
    return this.running;
  }

  async run(): Promise<AvatarChangeOutcome> {
    if (this.running) return 'busy';
    this.running = true;
    try {
      return await this.change();
    } finally {
      this.running = false;
    }
  }

  private async change(): Promise<AvatarChangeOutcome> {
    const { platform } = this.ctx;
    const paths = await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
    const path = paths?.[0];
    if (!path) return 'dismissed';
    if (!this.host.alive()) return 'gone';
    this.host.picked?.(path);

    const user = this.host.user();
    const userId = user.userId;
    platform.ui.showLoading({ title: UPLOADING, mask: true });
    let imgUrl: string;
    let env: Envelope | undefined;
    try {
      const outcome = await this.ctx.service.upload('img', path);
      if (!this.host.alive()) return 'gone';
      if (outcome.kind === 'answer' && outcome.envelope.code !== 200) {
        platform.ui.hideLoading();
        await platform.ui.alert({ message: outcome.envelope.msg, showCancel: false });
        return 'refused';
      }
      const url = outcome.kind === 'answer' ? outcome.envelope.data.imgUrl : undefined;
      // A 200 without an address is as good as no answer: sending it would wipe the avatar.
      if (typeof url !== 'string' || url === '') {
        platform.ui.hideLoading();
        await platform.ui.alert({ message: UPLOAD_FAILED });
        return 'upload-failed';
      }
      imgUrl = url;
      try {
        env = (await this.ctx.$api.user.update({ avatar: imgUrl, username: user.username, userId })).data;
      } catch {
        env = undefined;
      }
    } finally {
      platform.ui.hideLoading();
    }

    // The service holds the new avatar whether or not the screen is still open: keep storage in step with it.
    if (env?.code === 200) this.patchStored(userId, imgUrl);
    if (!this.host.alive()) return 'gone';
    if (!env) return 'no-answer';
    if (env.code !== 200) {
      await platform.ui.alert({ message: env.msg, showCancel: false });
      return 'refused';
    }
    this.host.saved(imgUrl);
    await platform.ui.alert({ message: AVATAR_SAVED });
    return 'saved';
  }

  /** Writes only `avatar`, into the record stored now, and only while it is still the same user's. */
  private patchStored(userId: unknown, imgUrl: string): void {
    const { storage } = this.ctx.platform;
    const stored = storage.get('userData');
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return;
    const record = stored as Record<string, unknown>;
    if (record.userId === undefined || record.userId === null || String(record.userId) !== String(userId))
      return;
    storage.set('userData', { ...record, avatar: imgUrl });
  }
}
