// A service that holds addresses which are not web addresses (script, documents, protocol-relative): no screen
// runs, draws, plays, previews or opens any of them, and saving a picture never opens its address instead.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { baseURL, openPhone, service, useBrowser, type Phone } from './browser';
import { DEMO, LOGIN, screen, signIn, snap, waitForPath } from './journeys';

useBrowser();

const FEED = 'pages/tab1/tab1';
const VIEWER = 'pages/tab1/videoDetail';
const PROFILE = 'pages/tab1/ziliao';
const SEARCH = 'pages/tab1/search/search';
const CONTACT = 'pages/tab5/gerenzhongxin/guanli/communicateUs';
const COMPOSER = 'pages/tab3/tab3';

/** What the database is made to hold; each would run, leave the app or load from elsewhere if it were used. */
const PLANTED = [
  'javascript:window.__pwned=1',
  'JaVaScRiPt:window.__pwned=2',
  'data:text/html,<script>window.__pwned=3</script>',
  'vbscript:msgbox(4)',
  '//evil.example/x.png',
];
/** What the journey makes one answer carry on the way, as a service of somebody else's might. */
const ANSWERED = '//evil.example/answered.png';

interface Planted {
  demoId: number;
  imagePost: { postId: number; userId: number };
  videoPost: { postId: number; userId: number };
  searchFor: string;
  circleOwner: number;
}

function openDatabase(): Database.Database {
  const db = new Database(path.join(inject('dataDir'), 'quobel.sqlite'), { fileMustExist: true });
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The addresses as they are now, and a way to put them back: the journeys after this one share the data. */
function snapshot(): () => void {
  const db = openDatabase();
  try {
    const users = db.prepare('SELECT id, avatar FROM users').all() as { id: number; avatar: string }[];
    const posts = db.prepare('SELECT id, coverUrl, fileUrls FROM posts').all() as {
      id: number;
      coverUrl: string;
      fileUrls: string;
    }[];
    const circles = db.prepare('SELECT id, coverImg FROM circles').all() as {
      id: number;
      coverImg: string;
    }[];
    return () => {
      const back = openDatabase();
      try {
        back.transaction(() => {
          for (const u of users) back.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(u.avatar, u.id);
          for (const p of posts)
            back
              .prepare('UPDATE posts SET coverUrl = ?, fileUrls = ? WHERE id = ?')
              .run(p.coverUrl, p.fileUrls, p.id);
          for (const c of circles)
            back.prepare('UPDATE circles SET coverImg = ? WHERE id = ?').run(c.coverImg, c.id);
        })();
      } finally {
        back.close();
      }
    };
  } finally {
    db.close();
  }
}

/**
 * Writes the addresses into the service's own database: the demo user's avatar, and, by turns, the other
 * avatars, post covers and files, and circle covers (every sixth record keeps its own, so that real pictures
 * still show beside the planted ones).
 */
function plant(): Planted {
  const db = openDatabase();
  const pick = (id: number): string | undefined => PLANTED[id % (PLANTED.length + 1)];
  try {
    return db.transaction(() => {
      const demo = db.prepare('SELECT id FROM users WHERE username = ?').get(DEMO.username) as { id: number };
      const users = db.prepare('SELECT id, nickname FROM users').all() as { id: number; nickname: string }[];
      for (const user of users) {
        const avatar = user.id === demo.id ? PLANTED[0] : pick(user.id);
        if (avatar) db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(avatar, user.id);
      }
      const posts = db.prepare('SELECT id, userId, circleId, postType, fileUrls FROM posts').all() as {
        id: number;
        userId: number;
        circleId: number | null;
        postType: number;
        fileUrls: string;
      }[];
      for (const post of posts) {
        const address = pick(post.id);
        if (!address) continue;
        // The planted file comes first: the viewer must skip it and still show the post's own images.
        const files = [address, ...(JSON.parse(post.fileUrls) as string[])];
        db.prepare('UPDATE posts SET coverUrl = ?, fileUrls = ? WHERE id = ?').run(
          address,
          JSON.stringify(files),
          post.id,
        );
      }
      for (const { id } of db.prepare('SELECT id FROM circles').all() as { id: number }[]) {
        const cover = pick(id);
        if (cover) db.prepare('UPDATE circles SET coverImg = ? WHERE id = ?').run(cover, id);
      }
      // Free posts, which anybody may open.
      const plantedPost = (type: number) => {
        const post = posts.find((p) => p.postType === type && p.circleId === null && pick(p.id));
        if (!post) throw new Error(`no free post of type ${type} in the demo data`);
        return { postId: post.id, userId: post.userId };
      };
      const other = users.find((user) => user.id !== demo.id && pick(user.id));
      if (!other) throw new Error('no other demo user');
      // A circle with a planted cover that the demo user has not joined: its profile shows the join panel.
      const strangers = db
        .prepare(
          `SELECT id, userId FROM circles WHERE userId != ?
           AND NOT EXISTS (SELECT 1 FROM members WHERE circleId = circles.id AND userId = ?)`,
        )
        .all(demo.id, demo.id) as { id: number; userId: number }[];
      const closed = strangers.find((circle) => pick(circle.id));
      if (!closed) throw new Error('no circle the demo user has not joined');
      return {
        demoId: demo.id,
        imagePost: plantedPost(1),
        videoPost: plantedPost(0),
        searchFor: other.nickname.slice(0, 2),
        circleOwner: closed.userId,
      };
    })();
  } finally {
    db.close();
  }
}

interface Watch {
  dialogs: string[];
  offsite: string[];
  navigations: string[];
}

/** Records every dialog, every request to the planted host, and every navigation away from the app. */
function watch(phone: Phone): Watch {
  const seen: Watch = { dialogs: [], offsite: [], navigations: [] };
  phone.page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  phone.context.on('request', (request) => {
    if (new URL(request.url()).hostname === 'evil.example') seen.offsite.push(request.url());
  });
  phone.page.on('framenavigated', (frame) => {
    if (frame === phone.page.mainFrame() && !frame.url().startsWith(baseURL()))
      seen.navigations.push(frame.url());
  });
  return seen;
}

/**
 * The addresses the page carries that are not web addresses of a real host: every picture, video, frame and
 * link, the overlays included, and pictures set as backgrounds. The app's own drawings are inlined SVG pictures.
 */
function offending(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = [];
    const check = (where: string, value: string) => {
      if (/^data:image\/svg\+xml[,;]/.test(value)) return;
      try {
        const url = new URL(value, location.href);
        if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== 'evil.example')
          return;
      } catch {
        // an address no browser can read counts as carried
      }
      bad.push(`${where}=${value.slice(0, 60)}`);
    };
    const selector = 'img, video, source, iframe, a, embed, object, image, use, track';
    for (const element of Array.from(document.querySelectorAll(selector))) {
      for (const name of ['src', 'href', 'poster', 'data', 'srcset', 'xlink:href']) {
        const value = element.getAttribute(name);
        if (value) check(`<${element.tagName.toLowerCase()} ${name}`, value);
      }
    }
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[style*="url("]'))) {
      for (const match of element.style.cssText.matchAll(/url\(["']?([^"')]*)["']?\)/g)) {
        check(`<${element.tagName.toLowerCase()} style`, match[1] ?? '');
      }
    }
    return bad;
  });
}

/**
 * From the page's start on, notes every address that is set on an element, however briefly: a picture that
 * fails and gives way to its placeholder has still been handed its address.
 */
async function recordAddresses(phone: Phone): Promise<void> {
  await phone.context.addInitScript(() => {
    const carried: string[] = [];
    (window as { __carried?: string[] }).__carried = carried;
    const names = ['src', 'href', 'poster', 'data', 'srcset', 'xlink:href'];
    const bad = (value: string) => {
      if (/^data:image\/svg\+xml[,;]/.test(value)) return false;
      try {
        const url = new URL(value, location.href);
        return !((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== 'evil.example');
      } catch {
        return true;
      }
    };
    const inspect = (element: Element) => {
      for (const name of names) {
        const value = element.getAttribute(name);
        if (value && bad(value))
          carried.push(`<${element.tagName.toLowerCase()} ${name}=${value.slice(0, 60)}`);
      }
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes' && record.target instanceof Element) inspect(record.target);
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof Element)) continue;
          inspect(node);
          node.querySelectorAll('*').forEach(inspect);
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: names });
  });
}

/** Nothing ran, nothing left the app, and nothing planted is on the page or was ever set on it. */
async function clean(page: Page, seen: Watch, where: string): Promise<void> {
  expect(await offending(page), where).toEqual([]);
  expect(await page.evaluate(() => (window as { __carried?: string[] }).__carried), where).toEqual([]);
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned), where).toBeUndefined();
  expect(seen, where).toEqual({ dialogs: [], offsite: [], navigations: [] });
  expect(page.url().startsWith(baseURL()), where).toBe(true);
}

async function openByAddress(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#/${address}`);
  await waitForPath(page, address.split('?')[0] ?? address);
}

/** Waits until every picture on the page has loaded or failed, so the check sees the page as the user does. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => Array.from(document.images).every((picture) => picture.complete)))
    .toBe(true);
}

describe('addresses the service holds', () => {
  let restore: (() => void) | undefined;
  afterAll(() => restore?.());

  it('run nothing, load nothing from elsewhere and open nothing on any screen', async () => {
    restore = snapshot();
    const planted = plant();
    const phone = await openPhone();
    const { page } = phone;
    await recordAddresses(phone);
    await page.reload();
    const seen = watch(phone);
    await openByAddress(page, LOGIN);
    // Nothing may reach the planted host; should anything try, it is cut off here and recorded above.
    await phone.context.route('**://evil.example/**', (route) => route.abort());
    // One author's record is answered with a protocol-relative avatar on the way.
    let rewritten = 0;
    await phone.context.route(`**/api/user/getById?userId=${planted.imagePost.userId}`, async (route) => {
      rewritten += 1;
      const answer = await route.fetch();
      const envelope = (await answer.json()) as { data?: { avatar?: string } };
      if (envelope.data) envelope.data.avatar = ANSWERED;
      await route.fulfill({ response: answer, json: envelope });
    });

    await signIn(page, DEMO.username, DEMO.password);
    const feed = screen(page, FEED);
    await expect.poll(() => feed.locator('[data-testid="post-tile"]').count()).toBeGreaterThan(2);
    await settled(page);
    await clean(page, seen, 'feed');
    // Planted covers are left out while real ones still draw.
    expect(await feed.locator('.post-tile__image').count()).toBeGreaterThan(0);
    expect(await feed.locator('.post-tile__image').count()).toBeLessThan(
      await feed.locator('[data-testid="post-tile"]').count(),
    );
    await snap(phone, 'addresses-feed');

    // An image post whose first file is planted: the carousel and its preview hold the post's own images only.
    const image = planted.imagePost;
    await openByAddress(page, `${VIEWER}?videoId=${image.postId}&userId=${image.userId}&postType=1`);
    const viewer = screen(page, VIEWER);
    await expect.poll(() => viewer.locator('.viewer__image').count()).toBeGreaterThan(0);
    await settled(page);
    await clean(page, seen, 'image viewer');
    await viewer.locator('.viewer__slide').first().click();
    const preview = page.locator('.van-image-preview:visible');
    await expect.poll(() => preview.locator('img').count()).toBeGreaterThan(0);
    await clean(page, seen, 'image preview');
    // The back key closes the preview, as on the phone.
    await page.goBack();
    await expect.poll(() => preview.count()).toBe(0);

    // The author, answered with a protocol-relative avatar: the profile shows and previews the logo.
    await viewer.locator('[data-testid="viewer-avatar"]').click();
    await waitForPath(page, `${PROFILE}?userId=${image.userId}`);
    const profile = screen(page, PROFILE);
    await expect.poll(() => profile.innerText()).toContain(`QuobelID：${image.userId}`);
    await settled(page);
    await clean(page, seen, 'profile');
    await profile.locator('[data-testid="profile-avatar"]').click();
    await expect.poll(() => preview.locator('img').count()).toBe(1);
    await clean(page, seen, 'avatar preview');
    // The back key closes the preview, as on the phone.
    await page.goBack();
    await expect.poll(() => preview.count()).toBe(0);
    await profile.locator('[data-testid="tab-circles"]').click();
    await settled(page);
    await clean(page, seen, 'profile circles');
    await snap(phone, 'addresses-profile');
    expect(rewritten).toBeGreaterThan(0);

    // Another user's circles, not joined: the join panel draws no planted cover and previews none.
    await openByAddress(page, `${PROFILE}?userId=${planted.circleOwner}&show12=2`);
    const panels = screen(page, PROFILE).locator('[data-testid="join-panel"]');
    await expect.poll(() => panels.count()).toBeGreaterThan(0);
    await settled(page);
    await clean(page, seen, 'join panel');
    await snap(phone, 'addresses-join-panel');

    // A video post whose only file is planted plays nothing.
    const video = planted.videoPost;
    await openByAddress(page, `${VIEWER}?videoId=${video.postId}&userId=${video.userId}&postType=0`);
    await expect.poll(() => screen(page, VIEWER).locator('[data-testid="viewer-video"]').count()).toBe(1);
    await settled(page);
    await clean(page, seen, 'video viewer');
    expect(await screen(page, VIEWER).locator('[data-testid="viewer-video"]').getAttribute('src')).toBeNull();

    // Users found by search and a follow list: rows with planted avatars show the placeholder.
    await openByAddress(page, SEARCH);
    const search = screen(page, SEARCH);
    const input = search.locator('[data-testid="search-input"] input');
    await input.fill(planted.searchFor);
    await input.press('Enter');
    await expect.poll(() => search.locator('[data-testid="user-row"]').count()).toBeGreaterThan(0);
    await settled(page);
    await clean(page, seen, 'search');
    const focus = await service<{ records: unknown[] }>(
      `focus/focusListByUserId?userId=${planted.demoId}&current=1`,
    );
    const kind = focus.data.records.length > 0 ? 'focus' : 'fans';
    await openByAddress(page, `pages/tab1/userList?userId=${planted.demoId}&kind=${kind}`);
    await expect
      .poll(() => screen(page, 'pages/tab1/userList').locator('[data-testid="user-row"]').count())
      .toBeGreaterThan(0);
    await settled(page);
    await clean(page, seen, 'follow list');

    // The featured circles, the me tab with its joined circles, the personal centre and the circle lists.
    for (const [address, ready] of [
      ['pages/tab2/tab2', '[data-testid="featured-card"]'],
      ['pages/tab5/tab5', '[data-testid="me-avatar"]'],
      ['pages/tab5/gerenzhongxin/zhuyemian', '[data-testid="centre-avatar"]'],
      ['pages/tab5/gerenzhongxin/jiaru/jiaru', '[data-testid="joined-circle"]'],
      ['pages/tab5/gerenzhongxin/chuangjian/chuangjian', '[data-testid="my-circle"]'],
    ] as const) {
      await openByAddress(page, address);
      await expect.poll(() => screen(page, address).locator(ready).count()).toBeGreaterThan(0);
      await settled(page);
      await clean(page, seen, address);
      if (address === 'pages/tab2/tab2') await snap(phone, 'addresses-featured');
      if (address === 'pages/tab5/tab5') {
        await screen(page, address).locator('[data-testid="me-tab-3"]').click();
        await expect
          .poll(() => screen(page, address).locator('[data-testid="joined-card"]').count())
          .toBeGreaterThan(0);
        await settled(page);
        await clean(page, seen, 'me tab, joined circles');
        await snap(phone, 'addresses-me');
      }
    }
    await phone.close();
  });

  it('saving a picture that cannot be fetched says so and never opens the picture instead', async () => {
    const phone = await openPhone();
    const { page } = phone;
    await recordAddresses(phone);
    await page.reload();
    const seen = watch(phone);
    await openByAddress(page, CONTACT);
    const qr = screen(page, CONTACT).locator('[data-testid="service-qr"]');
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    const address = await qr.getAttribute('src');
    if (!address) throw new Error('no QR picture');
    // The picture is on screen; from now on its address answers nothing.
    await phone.context.route(address, (route) => route.abort());

    await qr.dispatchEvent('pointerdown');
    const sheet = page.locator('[data-testid="action-sheet"]');
    await expect.poll(() => sheet.locator('.van-action-sheet__item').allInnerTexts()).toEqual(['保存图片']);
    await sheet.locator('.van-action-sheet__item').click();
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toContain('保存失败，请稍后重试');
    await expect.poll(() => page.locator('[data-testid="action-sheet"]:visible').count()).toBe(0);
    await expect.poll(() => page.locator('.van-fade-enter-active, .van-fade-leave-active').count()).toBe(0);
    await snap(phone, 'addresses-save-failed');
    await clean(page, seen, 'contact');
    expect(await page.evaluate(() => location.hash)).toBe(`#/${CONTACT}`);
    await phone.close();
  });

  it('a picture picked on the page still previews', async () => {
    const phone = await openPhone(LOGIN);
    const { page } = phone;
    await signIn(page, DEMO.username, DEMO.password);
    await openByAddress(page, COMPOSER);
    const composer = screen(page, COMPOSER);
    await composer.locator('[data-testid="composer-add"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '图片' }).click();
    const picture = readFileSync(path.join(import.meta.dirname, 'fixtures', 'pink.png'));
    await (await chooser).setFiles([{ name: 'pink.png', mimeType: 'image/png', buffer: picture }]);
    await expect.poll(() => composer.locator('[data-testid="composer-image"]').count()).toBe(1);
    await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0);
    await composer.locator('[data-testid="composer-image"] .composer__picture').click();
    const shown = page.locator('.van-image-preview:visible img');
    await expect.poll(() => shown.count()).toBe(1);
    expect(await shown.getAttribute('src')).toMatch(/^blob:/);
    await page.goBack();
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(0);
    await phone.close();
  });
});
