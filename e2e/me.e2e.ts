// The me tab as the demo user would use it: header and counters, the three tabs, avatar change, delete, drawer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { avatarPng } from '../server/lib/png';
import { baseURL, openPhone, service, useBrowser } from './browser';
import {
  alert,
  confirmAlert,
  DEMO,
  LOGIN,
  screen,
  signIn,
  snap,
  storedUser,
  tokenOf,
  userById,
  waitForPath,
} from './journeys';

useBrowser();

const ME = 'pages/tab5/tab5';
const DRAWER: [string, string][] = [
  ['我的钱包', 'pages/tab5/gerenzhongxin/qianbao/qianbao'],
  ['我创建的', 'pages/tab5/gerenzhongxin/chuangjian/chuangjian'],
  ['编辑资料', 'pages/tab5/gerenzhongxin/shezhi/shezhi'],
  ['举报反馈', 'pages/tab5/gerenzhongxin/jubao/jubao'],
  ['设置', 'pages/tab5/gerenzhongxin/guanli/index'],
];

interface Post {
  postId: number;
  coverUrl: string;
  postStatus: string;
}

/** The demo user's first page of free posts as the me tab asks for it. */
async function freePosts(userId: number, token: string): Promise<Post[]> {
  const answer = await service<{ records: Post[] }>('post/list', {
    body: { current: 1, userId, size: 10, isFree: 0 },
    token,
  });
  expect(answer.code).toBe(200);
  return answer.data.records;
}

/** Publishes a free image post that stays under review for a while: other journeys may approve the demo's posts. */
async function publishWaitingPost(token: string): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(avatarPng(64, 7))], { type: 'image/png' }), 'waiting.png');
  const uploaded = await fetch(`${baseURL()}api/upload/img`, {
    method: 'POST',
    headers: { accessToken: token },
    body: form,
  });
  const { data } = (await uploaded.json()) as { data: { imgUrl: string } };
  const added = await service('post/add', {
    body: { postType: 1, imgUrlList: [data.imgUrl], postContent: '等待审核的一张图' },
    token,
  });
  expect(added.code, added.msg).toBe(200);
}

/** A one-finger swipe, as a phone's touchscreen sends it. */
async function swipe(page: Page, move: { from: [number, number]; to: [number, number] }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = ([x, y]: [number, number]) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(move.from) });
  for (let step = 1; step <= 8; step++) {
    const at: [number, number] = [
      move.from[0] + ((move.to[0] - move.from[0]) * step) / 8,
      move.from[1] + ((move.to[1] - move.from[1]) * step) / 8,
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function openMeTab(page: Page) {
  await page.locator('[data-testid="tab-bar"] [role="tab"]', { hasText: '我的' }).click();
  await waitForPath(page, ME);
  return screen(page, ME);
}

describe('the me tab', () => {
  it('shows the user, their posts and circles, changes the avatar, deletes a post and opens the drawer', async () => {
    await publishWaitingPost(await tokenOf(DEMO.username, DEMO.password));
    const phone = await openPhone(LOGIN);
    const { page } = phone;
    await signIn(page, DEMO.username, DEMO.password);
    const stored = await storedUser(page);
    if (!stored) throw new Error('not signed in');
    const userId = Number(stored.userId);
    const token = await tokenOf(DEMO.username, DEMO.password);
    const facts = await userById(userId, token);

    const me = await openMeTab(page);
    await expect
      .poll(() => me.locator('[data-testid="me-nickname"]').innerText())
      .toBe(`名称：${facts.nickname}`);
    await expect.poll(() => me.locator('[data-testid="me-id"]').innerText()).toBe(`ID：${userId}`);
    const counts = await me.locator('.me__counters .counter-band__count').allInnerTexts();
    expect(counts).toEqual(
      [facts.fansNum, facts.focusOnNum, facts.postLikedNum, facts.postLikeNum].map((n) => String(n ?? 0)),
    );
    const free = await freePosts(userId, token);
    const grid = me.locator('[data-testid="me-free"] [data-testid="post-tile"]');
    await expect.poll(() => grid.count()).toBe(free.length);
    // The post under review carries the badge instead of the cross.
    const waiting = free.filter((p) => p.postStatus === 'WAITING').length;
    expect(waiting).toBeGreaterThan(0);
    expect(await me.locator('[data-testid="me-free"] [data-testid="tile-reviewing"]').count()).toBe(waiting);
    expect(await me.locator('[data-testid="me-free"] [data-testid="tile-delete"]').count()).toBe(
      free.length - waiting,
    );
    await expect.poll(() => me.getByText('没有更多了~').isVisible()).toBe(true);
    await snap(phone, 'me-free');

    // The follower counter opens the own follow list.
    await me.locator('[data-testid="me-counter-fans"]').click();
    await waitForPath(page, 'pages/tab5/userList?kind=fans');
    await page.goBack();
    await waitForPath(page, ME);

    // Circle content: the demo user owns two circles, so the titles row shows both.
    await me.locator('[data-testid="me-tab-2"]').click();
    const titles = me.locator('[data-testid="circle-title"]');
    await expect.poll(() => titles.allInnerTexts()).toEqual(['圈子1', '圈子2']);
    const circleTiles = me
      .locator('[data-testid="me-circle-content"] .van-swipe-item')
      .first()
      .locator('[data-testid="post-tile"]');
    await expect.poll(() => circleTiles.count()).toBeGreaterThan(0);
    await snap(phone, 'me-circles');
    await titles.nth(1).click();
    await expect.poll(() => titles.nth(1).getAttribute('class')).toContain('me-circles__title--on');
    // The swipe must land on the second circle's tiles, which are drawn once its posts have come.
    const secondTiles = me
      .locator('[data-testid="me-circle-content"] .van-swipe-item')
      .nth(1)
      .locator('[data-testid="post-tile"]');
    await expect.poll(() => secondTiles.count()).toBeGreaterThan(0);
    await expect
      .poll(() =>
        page.evaluate(() => document.elementFromPoint(60, 700)?.closest('.van-swipe-item') !== null),
      )
      .toBe(true);
    // A finger swiping the pager back to the right selects the first circle again.
    await swipe(page, { from: [60, 700], to: [330, 710] });
    await expect.poll(() => titles.nth(0).getAttribute('class')).toContain('me-circles__title--on');

    // Joined circles: a card opens its creator's page on the circle tab.
    await me.locator('[data-testid="me-tab-3"]').click();
    const cards = me.locator('[data-testid="joined-card"]');
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    await snap(phone, 'me-joined');
    await cards.first().click();
    await waitForPath(page, 'pages/tab1/ziliao?userId=');
    expect(await page.evaluate(() => location.hash)).toContain('show12=2');
    await page.goBack();
    await waitForPath(page, ME);

    // Avatar change: the new picture is saved, stored and shown in the header.
    const before = (await userById(userId, token)) as { avatar?: string };
    await me.locator('[data-testid="me-avatar"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-testid="action-sheet"]').getByText('修改头像').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatarPng(200, 3) });
    await expect.poll(() => alert(page).innerText()).toContain('修改成功！');
    await confirmAlert(page);
    const after = (await userById(userId, token)) as { avatar?: string };
    expect(after.avatar).not.toBe(before.avatar);
    expect(after.avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/files\//);
    await expect.poll(() => me.locator('[data-testid="me-avatar"]').getAttribute('src')).toBe(after.avatar);
    const restored = await storedUser(page);
    expect(restored && restored.avatar).toBe(after.avatar);
    expect(restored && restored.accessToken).toBe(stored.accessToken);
    await expect
      .poll(() =>
        me.locator('[data-testid="me-avatar"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await snap(phone, 'me-avatar-changed');

    // Delete behind the question; the grid is drawn again from the first page without the post.
    await me.locator('[data-testid="me-tab-1"]').click();
    const target = free.find((p) => p.postStatus !== 'WAITING')!;
    const index = free.indexOf(target);
    await grid.nth(index).locator('[data-testid="tile-delete"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('是否要删除？');
    await snap(phone, 'me-delete-question');
    await confirmAlert(page);
    await expect.poll(() => page.getByText('删除成功').isVisible()).toBe(true);
    const remaining = await freePosts(userId, token);
    expect(remaining.map((p) => p.postId)).not.toContain(target.postId);
    await expect.poll(() => grid.count()).toBe(remaining.length);
    await expect
      .poll(() =>
        grid.locator('img.post-tile__image').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))),
      )
      .toEqual(remaining.map((p) => p.coverUrl));

    await expect.poll(() => page.getByText('删除成功').isVisible(), { timeout: 5000 }).toBe(false);

    // The drawer: every entry opens its screen, and the drawer is still open on the way back.
    await me.locator('[data-testid="me-menu"]').click();
    const drawer = page.locator('[data-testid="me-drawer"]');
    await expect.poll(() => drawer.isVisible()).toBe(true);
    // Slid all the way in.
    await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
    await snap(phone, 'me-drawer');
    for (const [caption, path] of DRAWER) {
      await drawer.getByText(caption, { exact: true }).click();
      await waitForPath(page, path);
      await expect.poll(() => screen(page, path).isVisible()).toBe(true);
      await page.goBack();
      await waitForPath(page, ME);
      await expect.poll(() => drawer.isVisible()).toBe(true);
    }
    await page
      .locator('.van-overlay:visible')
      .last()
      .click({ position: { x: 340, y: 400 } });
    await expect.poll(() => drawer.isVisible()).toBe(false);

    // Share: the download text goes to the clipboard.
    await me.locator('[data-testid="me-share"]').click();
    const link = await service<{ downloadUrl: string }>('param');
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`快来Quobel和我一起看世界吧，复制以下链接到浏览器下载最新版QuobelAPP，${link.data.downloadUrl}`);
    await phone.close();
  });
});
