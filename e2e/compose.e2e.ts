// Publishing from the tab bar's middle button: a post of several images, a video post, a refused file, the draft
// kept over a reload, and the question before leaving what is not published yet.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, service, useBrowser } from './browser';
import { alert, confirmAlert, DEMO, LOGIN, screen, signIn, snap, tokenOf } from './journeys';

useBrowser();

const COMPOSER = 'pages/tab3/tab3';
const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name);
const file = (name: string, mimeType: string) => ({ name, mimeType, buffer: readFileSync(fixture(name)) });

function composer(page: Page) {
  return screen(page, COMPOSER);
}

async function typeText(page: Page, text: string): Promise<void> {
  await composer(page).locator('[data-testid="composer-text"] textarea').fill(text);
}

/** The add tile, the kind in the sheet, then the files in the browser's file chooser. */
async function pick(
  page: Page,
  kind: '图片' | '视频',
  files: Parameters<import('playwright-core').FileChooser['setFiles']>[0],
) {
  await composer(page).locator('[data-testid="composer-add"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item', { hasText: kind }).click();
  await (await chooser).setFiles(files);
}

async function publishAndConfirm(page: Page): Promise<void> {
  await composer(page).locator('[data-testid="composer-submit"]').click();
  await expect.poll(() => alert(page).innerText()).toContain('确定上传吗？');
  await confirmAlert(page);
  await expect
    .poll(() => alert(page).innerText(), { timeout: 20_000 })
    .toContain('上传成功，稍后可在个人主页查看');
}

interface Listed {
  postType: number;
  postContent: string;
  postStatus: string;
  coverUrl: string;
  fileUrlList: string[];
}

describe('the post composer', () => {
  it('publishes a post of three images and a video post from the middle button', async () => {
    const phone = await openPhone(LOGIN);
    const { page } = phone;
    let uploadCount = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/upload/')) uploadCount += 1;
    });
    await signIn(page, DEMO.username, DEMO.password);
    await page.locator('[data-testid="tab-middle"]').click();
    await expect.poll(() => composer(page).isVisible()).toBe(true);

    // A file the service would refuse is not even added.
    await pick(page, '图片', {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a picture'),
    });
    await expect
      .poll(() => page.locator('.van-toast:visible').last().innerText())
      .toContain('仅支持PNG、JPEG、GIF、WebP格式的图片');
    expect(await composer(page).locator('[data-testid="composer-image"]').count()).toBe(0);

    const stamp = Date.now().toString(36);
    await typeText(page, `三张图 ${stamp}`);
    // The fourth claims to be a picture but is not: the service refuses it, and only it.
    await pick(page, '图片', [
      file('pink.png', 'image/png'),
      file('mint.png', 'image/png'),
      file('sun.jpg', 'image/jpeg'),
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not really a picture') },
    ]);
    const tiles = composer(page).locator('[data-testid="composer-image"]');
    await expect.poll(() => tiles.count()).toBe(4);
    await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0);
    await snap(phone, 'compose-images-picked');
    await composer(page).locator('[data-testid="composer-submit"]').click();
    await confirmAlert(page);
    await expect.poll(() => alert(page).innerText(), { timeout: 20_000 }).toContain('仅支持');
    await confirmAlert(page);
    await expect
      .poll(() => tiles.evaluateAll((all) => all.map((tile) => tile.getAttribute('data-status'))))
      .toEqual(['done', 'done', 'done', 'failed']);
    await expect.poll(() => tiles.nth(3).getByText('重试').isVisible()).toBe(true);
    await snap(phone, 'compose-one-failed');
    await tiles.nth(3).locator('[data-testid="composer-remove"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('是否要删除该图片？');
    await confirmAlert(page);
    await expect.poll(() => tiles.count()).toBe(3);
    // "上传" again sends no file twice: the three keep the addresses they got.
    const uploadsBefore = uploadCount;
    await publishAndConfirm(page);
    expect(uploadCount).toBe(uploadsBefore);
    await snap(phone, 'compose-images-published');
    await confirmAlert(page);
    // The form is empty again for the next post, the screen still open.
    await expect.poll(() => composer(page).locator('[data-testid="composer-image"]').count()).toBe(0);
    expect(await composer(page).locator('[data-testid="composer-text"] textarea').inputValue()).toBe('');

    await typeText(page, `一段视频 ${stamp}`);
    await pick(page, '视频', fixture('clip.webm'));
    await expect.poll(() => composer(page).locator('[data-testid="composer-video"]').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0);
    // With a video the add tile is gone.
    expect(await composer(page).locator('[data-testid="composer-add"]').count()).toBe(0);
    await snap(phone, 'compose-video-picked');
    await publishAndConfirm(page);
    await confirmAlert(page);

    // The service holds both, waiting for review, then approved through the development endpoint.
    const token = await tokenOf(DEMO.username, DEMO.password);
    const me = await service<{ userId: number }>('user/login', { body: DEMO });
    const list = async () =>
      (
        await service<{ records: Listed[] }>('post/list', {
          body: { current: 1, size: 10, userId: me.data.userId, isFree: 0 },
          token,
        })
      ).data.records.filter((post) => post.postContent.endsWith(stamp));
    const mine = await list();
    expect(mine.map((post) => [post.postType, post.postContent, post.postStatus])).toEqual([
      [0, `一段视频 ${stamp}`, 'WAITING'],
      [1, `三张图 ${stamp}`, 'WAITING'],
    ]);
    expect(mine[1]?.fileUrlList).toHaveLength(3);
    expect(mine[1]?.coverUrl).toBe(mine[1]?.fileUrlList[0]);
    expect(mine[0]?.fileUrlList[0]).toMatch(/\.webm$/);
    const served = await fetch(mine[1]?.fileUrlList[2] ?? '');
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(readFileSync(fixture('sun.jpg')))).toBe(true);
    await service('dev/approve-posts', { body: {} });
    expect((await list()).map((post) => post.postStatus)).toEqual(['PASS', 'PASS']);
    await phone.close();
  });

  it('keeps the text over a reload and asks before leaving it', async () => {
    const phone = await openPhone(LOGIN);
    const { page } = phone;
    await signIn(page, DEMO.username, DEMO.password);
    await page.locator('[data-testid="tab-middle"]').click();
    await expect.poll(() => composer(page).isVisible()).toBe(true);
    // The text stops at 50 as the service counts (an emoji is two): one that would pass it stays out.
    await typeText(page, `${'字'.repeat(49)}😀`);
    const typed = composer(page).locator('[data-testid="composer-text"] textarea');
    await expect.poll(() => typed.inputValue()).toBe('字'.repeat(49));
    expect(await composer(page).locator('[data-testid="composer-count"]').innerText()).toBe('49/50');
    await typeText(page, '还没写完的草稿');
    await page.reload();
    const text = composer(page).locator('[data-testid="composer-text"] textarea');
    await expect.poll(() => text.inputValue()).toBe('还没写完的草稿');

    await composer(page).locator('[data-testid="header-back"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('内容尚未发布，确定离开吗？');
    await snap(phone, 'compose-leave-question');
    await alert(page).getByText('继续编辑').click();
    await expect.poll(() => alert(page).count()).toBe(0);
    expect(await composer(page).isVisible()).toBe(true);

    // The browser's back asks the same, and leaving drops the draft.
    await page.goBack();
    await expect.poll(() => alert(page).innerText()).toContain('内容尚未发布，确定离开吗？');
    await alert(page).getByRole('button', { name: '离开', exact: true }).click();
    await expect.poll(() => page.locator(`.q-layer[data-screen="${COMPOSER}"]`).count()).toBe(0);
    await page.locator('[data-testid="tab-middle"]').click();
    await expect.poll(() => composer(page).isVisible()).toBe(true);
    expect(await text.inputValue()).toBe('');
    await phone.close();
  });
});
