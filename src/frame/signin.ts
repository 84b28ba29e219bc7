// The offer to sign in, shown where an operation answers 403 or a screen needs a signed-in user.
import type { Platform } from '../platform/index';
import type { PromptScreen } from './prompt';

export const SIGN_IN_MESSAGE = '您还没有登录账号，登录后体验更多功能哦';
export const SIGN_IN_CAPTION = '去登录';
export const LOGIN_PATH = 'pages/tab5/gerenzhongxin/guanli/login/login';

/** In the screen's Prompt dialog; confirming opens the login screen. */
export function signInPrompt(screen: PromptScreen): void {
  screen.showModal(SIGN_IN_MESSAGE, SIGN_IN_CAPTION, false, undefined, () => {
    void screen.platform.nav.push(LOGIN_PATH);
  });
}

/** As a platform alert without cancel button; resolves once the alert is closed (and login opened). */
export async function signInAlert(
  platform: Pick<Platform, 'ui' | 'nav'>,
  message: string = SIGN_IN_MESSAGE,
): Promise<void> {
  const button = await platform.ui.alert({ message, confirmText: SIGN_IN_CAPTION, showCancel: false });
  if (button === 'confirm') await platform.nav.push(LOGIN_PATH);
}
