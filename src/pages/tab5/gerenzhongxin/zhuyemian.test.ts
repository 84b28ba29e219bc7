/*
 * Covers the personal centre screen: what it reads from the stored user record, where its menu
 * rows lead, and how an avatar change runs to its end. Tests open the screen through a helper that
 * builds it and calls onShow, the hook that copies the record from storage. The avatar tests then
 * play the service's part step by step: picked image, upload answer, update answer, closed alert.
 * The change settles only after that last step, and storage is compared with the screen on both
 * sides of another show.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { screenHarness } from '../../../frame/testing';
import { flush } from '../../../platform/memory/index';
import PersonalCentreScreen from './zhuyemian';
import PersonalCentreView from './zhuyemian.vue';

const OLD = 'http://127.0.0.1:8787/files/old.png';
const NEW = 'http://127.0.0.1:8787/files/new.png';
const STORED = { userId: 7, username: 'demo', nickname: '小七', avatar: OLD, accessToken: 't' };

function open(storage: Record<string, unknown> = { userData: STORED }) {
  const harness = screenHarness({ storage });
  const screen = new PersonalCentreScreen(harness.ctx, 'pages/tab5/gerenzhongxin/zhuyemian');
  screen.onShow();
  return { ...harness, screen };
}

describe('the personal centre', () => {
  it('shows the stored user, again on every show, without asking the service', () => {
    const { platform, screen } = open();
    expect([screen.avatar, screen.nickname, screen.userIdText]).toEqual([OLD, '小七', '7']);
    // Storage is changed behind the screen's back; the new name appears only because onShow copies
    // the record again.
    platform.storage.set('userData', { ...STORED, nickname: '新名字' });
    screen.onShow();
    expect(screen.nickname).toBe('新名字');
    expect(platform.http.requests).toHaveLength(0);
  });

  it('holds the stored record from the start, before it is first shown', () => {
    const harness = screenHarness({ storage: { userData: STORED } });
    const screen = new PersonalCentreScreen(harness.ctx, 'pages/tab5/gerenzhongxin/zhuyemian');
    // The state is filled while the screen is constructed, so a first drawing before onShow
    // already has the user.
    expect(screen.state.userData).toEqual(STORED);
  });

  it('signed out, shows nothing of a user and still opens its rows', () => {
    const { platform, screen } = open({});
    expect([screen.avatar, screen.nickname, screen.userIdText]).toEqual(['', '', '']);
    for (const row of screen.menu) screen.open(row);
    expect(platform.nav.calls.map((c) => [c.method, c.url])).toEqual(
      [
        'pages/tab5/gerenzhongxin/qianbao/qianbao',
        'pages/tab5/gerenzhongxin/chuangjian/chuangjian',
        'pages/tab5/gerenzhongxin/jiaru/jiaru',
        'pages/tab5/gerenzhongxin/guanli/guanli',
        'pages/tab5/gerenzhongxin/jubao/jubao',
        'pages/tab5/gerenzhongxin/shezhi/shezhi',
      ].map((url) => ['push', url]),
    );
    expect(screen.menu.map((r) => `${r.glyph}${r.caption}`)).toEqual([
      '＄我的钱包',
      '✥我创建的',
      '❤我加入的',
      'ↂ账号管理',
      '▲举报反馈',
      '✿设置',
    ]);
  });

  it.each([
    [OLD, [OLD]],
    ['HTTPS://img.example/a.png', ['HTTPS://img.example/a.png']],
    ['', []],
    ['javascript:alert(1)', []],
    ['data:image/svg+xml,<svg/>', []],
  ])('previews the avatar %s only when it is a web address', (avatar, previewed) => {
    const { platform, screen } = open({ userData: { ...STORED, avatar } });
    screen.previewAvatar();
    expect(platform.ui.previews.map((p) => p.urls)).toEqual(previewed.length ? [previewed] : []);
  });

  it('draws user texts as text', async () => {
    // The markup sits in the userId as well, because userIdText passes a text id through unchanged
    // and leaves the escaping to the view.
    const { screen } = open({ userData: { ...STORED, nickname: '<b>&=#</b>😀', userId: '<i>7</i>' } });
    const html = await renderToString(createSSRApp({ render: () => h(PersonalCentreView, { screen }) }));
    expect(html).toContain('&lt;b&gt;&amp;=#&lt;/b&gt;😀');
    expect(html).toContain('用户ID:&lt;i&gt;7&lt;/i&gt;');
    expect(html).not.toContain('<b>');
  });
});

describe('changing the avatar here', () => {
  async function change(answer: 'saved' | 'refused' | 'no-answer') {
    const h = open();
    // The picture must be scripted before changeAvatar runs, since the change begins by asking for
    // one.
    h.platform.media.scriptImages(['/album/me.png']);
    // Kept as a promise, because the outcome arrives only after the alert at the end of this
    // helper is closed.
    const done = h.screen.changeAvatar();
    await flush();
    // The picked path is already in the state while the upload is still waiting.
    expect(h.screen.state.newavatar).toEqual(['/album/me.png']);
    await h.platform.http.lastUpload().reply({ code: 200, msg: '', data: { imgUrl: NEW } });
    const update = h.platform.http.find('user/update');
    // The update carries the address returned by the upload, not the local album path, together
    // with the user's name and id.
    expect(update.data).toEqual({ avatar: NEW, username: 'demo', userId: 7 });
    if (answer === 'no-answer') await update.fail();
    else await update.reply(answer === 'saved' ? { code: 200, msg: '' } : { code: 500, msg: '修改失败' });
    await h.platform.ui.lastAlert().close('confirm');
    return { ...h, outcome: await done };
  }

  it.each([
    ['saved', NEW, NEW],
    ['refused', OLD, OLD],
    ['no-answer', OLD, OLD],
  ] as const)(
    '%s: the screen shows %s and storage holds %s, also after the next show',
    async (answer, shown, kept) => {
      const { platform, screen, outcome } = await change(answer);
      expect(outcome).toBe(answer);
      expect(platform.ui.loading).toBeNull();
      expect(screen.avatar).toBe(shown);
      // Comparing the whole record shows that a saved change replaces the avatar alone and keeps
      // the accessToken.
      expect(platform.storage.get('userData')).toEqual({ ...STORED, avatar: kept });
      // Showing the screen again discards its own copy, so an avatar that had been changed only on
      // screen would fall back here.
      screen.onShow();
      expect(screen.avatar).toBe(kept);
    },
  );

  it('a second tap while a change is under way sends nothing', async () => {
    const { platform, screen } = open();
    platform.media.scriptImages(['/album/me.png']);
    void screen.changeAvatar();
    await flush();
    // This call can be awaited, because it returns 'busy' without waiting for the first change,
    // which is still at its upload.
    expect(await screen.changeAvatar()).toBe('busy');
    expect(platform.http.uploads).toHaveLength(1);
    expect(platform.media.imageCalls).toHaveLength(1);
  });
});
