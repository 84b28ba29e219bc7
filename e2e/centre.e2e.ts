// The personal centre and the report centre, as the demo user would use them.
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, inject, it } from 'vitest';
import { encodePng } from '../server/lib/png';
import { openPhone, useBrowser } from './browser';
import {
  alert,
  confirmAlert,
  DEMO,
  LOGIN,
  screen,
  signIn,
  snap,
  storedUser,
  userById,
  waitForPath,
} from './journeys';

// Walks one signed-in phone through a single long journey and compares what the screen shows with
// what lies behind it: the user kept by the client, the user the service returns and the rows in
// its database. The steps build on each other, since the user read right after sign-in is the
// baseline for the later avatar and report checks. Waiting is done by polling, and plain
// expectations follow once a polled condition has settled the screen.
useBrowser();

const CENTRE = 'pages/tab5/gerenzhongxin/zhuyemian';
const REPORTS = 'pages/tab5/gerenzhongxin/jubao/jubao';
/**
 * Caption and target address of each row. The caption is matched as a substring when clicking, so
 * it must occur in one row only, or Playwright refuses the ambiguous click.
 */
const ROWS: [string, string][] = [
  ['我的钱包', 'pages/tab5/gerenzhongxin/qianbao/qianbao'],
  ['我创建的', 'pages/tab5/gerenzhongxin/chuangjian/chuangjian'],
  ['我加入的', 'pages/tab5/gerenzhongxin/jiaru/jiaru'],
  ['账号管理', 'pages/tab5/gerenzhongxin/guanli/guanli'],
  ['举报反馈', REPORTS],
  ['设置', 'pages/tab5/gerenzhongxin/shezhi/shezhi'],
];

/** The reports the service has stored, read from its database. */
function storedReports(): { userId: number; title: string; description: string }[] {
  // With fileMustExist a wrong path fails at once instead of creating an empty database, and
  // readonly keeps the test from altering the service's data.
  const db = new Database(path.join(inject('dataDir'), 'quobel.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    // Ordering by id puts new reports last, which lets the test slice off those that existed
    // before.
    return db.prepare('SELECT userId, title, description FROM reports ORDER BY id').all() as {
      userId: number;
      title: string;
      description: string;
    }[];
  } finally {
    db.close();
  }
}

describe('the personal centre', () => {
  it('reaches its six screens, changes the avatar and files a report', async () => {
    const phone = await openPhone(LOGIN);
    const { page } = phone;
    await signIn(page, DEMO.username, DEMO.password);
    const me = await storedUser(page);
    if (!me) throw new Error('not signed in');

    // Nothing in the app links here: the centre is reached by its address.
    await page.evaluate((hash) => (location.hash = hash), `#/${CENTRE}`);
    const centre = screen(page, CENTRE);
    await expect.poll(() => centre.locator('[data-testid="centre-nickname"]').innerText()).toBe(me.nickname);
    expect(await centre.locator('[data-testid="centre-user-id"]').innerText()).toBe(`用户ID:${me.userId}`);
    const rows = await centre.locator('[data-testid="centre-row"]').allInnerTexts();
    // Whitespace is stripped because innerText carries the layout's line breaks; the last row, for
    // example, has to read `✿设置>`.
    expect(rows.map((row) => row.replace(/\s+/g, ''))).toEqual(
      ['＄我的钱包', '✥我创建的', '❤我加入的', 'ↂ账号管理', '▲举报反馈', '✿设置'].map((row) => `${row}>`),
    );
    await snap(phone, 'centre');

    for (const [caption, target] of ROWS) {
      await centre.locator('[data-testid="centre-row"]', { hasText: caption }).click();
      await waitForPath(page, target);
      // A count of exactly one also catches a screen that was opened twice.
      await expect.poll(() => page.locator(`.q-layer[data-screen="${target}"]`).count()).toBe(1);
      // Back by the screen's own arrow where it draws one, else by the phone's back key.
      const arrow = screen(page, target).locator('[data-testid="header-back"]');
      if ((await arrow.count()) > 0) await arrow.first().click();
      else await page.goBack();
      // The left screen must be gone from the page, not merely covered, before the next row is
      // tapped.
      await expect.poll(() => page.locator(`.q-layer[data-screen="${target}"]`).count()).toBe(0);
      await waitForPath(page, CENTRE);
    }

    // The avatar: a picture from the album, saved by the service, shown here and stored.
    const oldAvatar = await centre.locator('[data-testid="centre-avatar"]').getAttribute('src');
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await centre.locator('[data-testid="centre-change-avatar"]').click();
    await (
      await chooser
    ).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: encodePng(64, 64, (x, y) => [200, (x * 4) % 256, (y * 4) % 256]),
    });
    await expect.poll(() => alert(page).innerText()).toContain('修改成功！');
    await confirmAlert(page);
    const avatar = centre.locator('[data-testid="centre-avatar"]');
    await expect.poll(() => avatar.getAttribute('src')).not.toBe(oldAvatar);
    const newAvatar = await avatar.getAttribute('src');
    expect(newAvatar).toMatch(/^http:\/\//);
    // While the picture loads this yields false, and a broken one yields 0, so polling ends only
    // on the width of 64 that the uploaded PNG has.
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(64);
    const stored = await storedUser(page);
    expect(stored && stored.avatar).toBe(newAvatar);
    // Saving the avatar must rewrite the stored user without losing its session token.
    expect(stored && stored.accessToken).toBe(me.accessToken);
    expect((await userById(me.userId as number)) as unknown as { avatar: string }).toMatchObject({
      avatar: newAvatar,
    });
    await snap(phone, 'centre-new-avatar');

    // A report in one category, through its menu.
    await centre.locator('[data-testid="centre-row"]', { hasText: '举报反馈' }).click();
    const menu = screen(page, REPORTS);
    await expect.poll(() => menu.locator('[data-testid="report-entry"]').count()).toBe(6);
    await snap(phone, 'report-menu');
    await menu.getByText('辱骂、人生攻击等信息').click();
    const formPath = 'pages/tab5/gerenzhongxin/jubao/jubao4/jubao4';
    await waitForPath(page, formPath);
    const form = screen(page, formPath);
    const text = form.locator('[data-testid="report-text"] textarea');
    // The field is expected to take the focus by itself when the form opens.
    await expect.poll(() => text.evaluate((el) => el === document.activeElement)).toBe(true);
    // Of 205 characters typed, the last five are cut and the counter stands at its bound.
    await text.fill('字'.repeat(205));
    await expect.poll(() => text.inputValue()).toBe('字'.repeat(200));
    expect(await form.locator('.van-field__word-limit').innerText()).toBe('200/200');
    // Markup, query-string characters and an emoji in one text show, once read back from the
    // database, that nothing is escaped or dropped on the way.
    const said = '评论区有人骂人：<b>你&=#</b> 😀';
    await text.fill(said);
    await snap(phone, 'report-form');

    // Reports may already exist, so later checks are relative to this count.
    const before = storedReports().length;
    await form.locator('[data-testid="report-submit"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('确定要举报吗？');
    await alert(page).locator('.van-dialog__cancel').click();
    // The dialog has to close before the count is read again: cancelling must store nothing.
    await expect.poll(() => page.locator('.q-alert:visible').count()).toBe(0);
    expect(storedReports()).toHaveLength(before);

    await form.locator('[data-testid="report-submit"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('确定要举报吗？');
    await confirmAlert(page);
    await expect
      .poll(() => alert(page).innerText())
      .toContain('举报成功，请耐心等待，有后续结果我们将第一时间通知您。');
    await snap(phone, 'report-sent');
    await confirmAlert(page);
    // After sending, the form is emptied but stays open, as the path check below confirms.
    expect(await text.inputValue()).toBe('');
    await waitForPath(page, formPath);
    // Exactly one row was added, by this user. Its title is not the menu's caption: the entry
    // tapped reads `辱骂、人生攻击等信息`, while the stored title lacks the `等`.
    expect(storedReports().slice(before)).toEqual([
      { userId: me.userId, title: '辱骂、人生攻击信息', description: said },
    ]);
    await phone.close();
  });
});
