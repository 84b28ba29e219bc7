/*
 * Checks the dialog that a screen carries in its own state, and the two sign-in offers. A small
 * screen class is opened on a test harness; the tests raise the dialog with showModal, press a
 * button through changeModal and read the resulting fields. One sign-in offer uses that dialog and
 * the other the platform's alert, and both end in a push of the login address.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/memory/index';
import { PromptScreen, promptState } from './prompt';
import { LOGIN_PATH, signInAlert, signInPrompt } from './signin';
import { screenHarness } from './testing';

class DialogScreen extends PromptScreen {
  /**
   * The dialog's fields are spread in beside the screen's own. this.platform can be read here
   * because field initializers run after the base constructor has finished.
   */
  readonly state = reactive({ other: 1, ...promptState(this.platform.storage) });
}

function open(storage: Record<string, unknown> = {}) {
  const { platform, ctx } = screenHarness({ storage });
  return { platform, screen: new DialogScreen(ctx, 'pages/test') };
}

/**
 * Leaves out screenHeight and the screen's own field, so that toEqual can compare the dialog's
 * fields exactly.
 */
const fields = (s: DialogScreen['state']) => ({
  isModal: s.isModal,
  ModalMsg: s.ModalMsg,
  modalconfirmTxt: s.modalconfirmTxt,
  modalcancelTxt: s.modalcancelTxt,
  showCancel: s.showCancel,
});

describe('prompt dialog', () => {
  // A stored height of 812 becomes '812px'; with none stored the backdrop falls back to the full
  // viewport height.
  it.each([
    [{ screenHeight: 812 }, '812px'],
    [{}, '100vh'],
  ])('backdrop height from storage %o', (storage, height) => {
    const { screen } = open(storage);
    expect(screen.state).toMatchObject({
      isModal: false,
      ModalMsg: '',
      modalconfirmTxt: '确认',
      modalcancelTxt: '取消',
      showCancel: true,
      screenHeight: height,
    });
  });

  // The tuple holds the case name, then showModal's arguments in order (message, confirm caption,
  // cancel flag, cancel caption), then the expected fields. A cancel caption counts only with the
  // flag: '算了' without it leaves the default '取消'.
  type ShowCase = [string, [string, string?, boolean?, string?], Record<string, unknown>];
  it.each<ShowCase>([
    ['message only', ['hi'], { modalconfirmTxt: '确认', showCancel: false, modalcancelTxt: '取消' }],
    [
      'cancel caption without the flag',
      ['hi', '好', undefined, '算了'],
      { modalconfirmTxt: '好', showCancel: false, modalcancelTxt: '取消' },
    ],
    [
      'cancel caption with the flag',
      ['hi', '好', true, '算了'],
      { modalconfirmTxt: '好', showCancel: true, modalcancelTxt: '算了' },
    ],
    [
      'flag without caption',
      ['hi', undefined, true],
      { modalconfirmTxt: '确认', showCancel: true, modalcancelTxt: '取消' },
    ],
  ])('showModal: %s', (_name, args, expected) => {
    const { screen } = open();
    screen.showModal(...args);
    expect(fields(screen.state)).toEqual({ isModal: true, ModalMsg: 'hi', ...expected });
  });

  it('runs the tapped button’s action, then closes; a later bare call installs no-op actions', () => {
    const { screen } = open();
    const ran: string[] = [];
    screen.showModal(
      'q',
      'ok',
      true,
      'no',
      () => ran.push('confirm'),
      () => ran.push('cancel'),
    );
    // 2 presses cancel and 1 presses confirm; either one closes the dialog.
    screen.changeModal(2);
    expect([ran, screen.state.isModal]).toEqual([['cancel'], false]);
    // Raised without actions, so confirming must not run the callback left from the first dialog:
    // the list still holds just 'cancel'.
    screen.showModal('q2');
    screen.changeModal(1);
    expect([ran, screen.state.isModal]).toEqual([['cancel'], false]);
  });

  it('raising the dialog from its own confirm action leaves the new message showing', () => {
    const { screen } = open();
    // The action raises a second dialog while the first is being answered. Closing must not hide
    // it, so isModal stays true, and the caption returns to the default '确认' instead of keeping
    // '继续'.
    screen.showModal('first', '继续', false, undefined, () => screen.showModal('second'));
    screen.changeModal(1);
    expect(fields(screen.state)).toMatchObject({
      isModal: true,
      ModalMsg: 'second',
      modalconfirmTxt: '确认',
    });
  });
});

describe('sign-in offers', () => {
  it('in the Prompt dialog: one "去登录" button that opens login', () => {
    const { platform, screen } = open();
    signInPrompt(screen);
    expect(fields(screen.state)).toMatchObject({
      isModal: true,
      ModalMsg: '您还没有登录账号，登录后体验更多功能哦',
      modalconfirmTxt: '去登录',
      showCancel: false,
    });
    screen.changeModal(1);
    expect(platform.nav.calls).toEqual([{ method: 'push', url: LOGIN_PATH }]);
  });

  it('as an alert without cancel button; confirming opens login', async () => {
    const { platform } = open();
    const done = signInAlert(platform, '请先登录！');
    expect(platform.ui.lastAlert().options).toEqual({
      message: '请先登录！',
      confirmText: '去登录',
      showCancel: false,
    });
    // The alert has to be answered before done is awaited, since opening login depends on the
    // confirm.
    await platform.ui.lastAlert().close('confirm');
    await done;
    await flush();
    expect(platform.nav.calls.map((c) => [c.method, c.url])).toEqual([['push', LOGIN_PATH]]);
  });
});
