// The demo account's circles against the service: create, change field by field, the featured list, the limit of
// three, deletion; joining another user's circle from their profile and leaving it from the joined list.
import type { FileChooser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, service, useBrowser } from './browser';
import { alert, confirmAlert, DEMO, LOGIN, screen, signIn, snap, tokenOf, waitForPath } from './journeys';

useBrowser();

const MINE = 'pages/tab5/gerenzhongxin/chuangjian/chuangjian';
const EDITOR = 'pages/tab5/gerenzhongxin/chuangjian/xinzeng';
const NAME = 'pages/tab5/gerenzhongxin/chuangjian/name';
const DESCRIPTION = 'pages/tab5/gerenzhongxin/chuangjian/jianjie';
const PRICE = 'pages/tab5/gerenzhongxin/chuangjian/jiage/jiage';
const JOINED = 'pages/tab5/gerenzhongxin/jiaru/jiaru';
const PROFILE = 'pages/tab1/ziliao';
const RENAMED = '徒步&露营=?';
const INTRO = '100% 户外 + 安全第一 #徒步 一起走';
/** Longer than the description editor's bound of 30, within the full editor's 100. */
const LONG_INTRO = '每周末一起去城市周边徒步，分享路线和装备，也欢迎新手加入，我们会安排领队照顾大家。';
const HANDPICK_SHORT =
  '您的圈子还没达到精选要求（帖子数量大于50，成员数量大于20，入圈金额大于66），请稍后再试';

/** A 2 by 2 PNG, enough for the service's content check. */
const COVER = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

interface Circle {
  circleId: number;
  userId: number;
  circleName: string;
  circleDescription: string;
  joinPrice: number;
  postNum: number;
  memberNum: number;
  handpick: number;
  isJoined?: boolean;
}

async function myCircles(token: string): Promise<Circle[]> {
  const answer = await service<Circle[]>('circle/list', { token });
  expect(answer.code).toBe(200);
  return answer.data;
}

/** Opens an address as a followed link would (the app pushes it over the current screen). */
async function follow(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#/${address}`);
  await expect.poll(() => screen(page, address.split('?')[0] ?? address).isVisible()).toBe(true);
}

async function signedInAsDemo() {
  const phone = await openPhone(LOGIN);
  await signIn(phone.page, DEMO.username, DEMO.password);
  return phone;
}

/** The row of my circles whose name is exactly `name`. */
function row(page: Page, name: string) {
  const exact = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return screen(page, MINE)
    .locator('[data-testid="my-circle"]')
    .filter({ has: page.locator('[data-testid="my-circle-name"]', { hasText: exact }) });
}

/** Leaves the editor by its back arrow and waits until it is gone. */
async function leaveEditor(page: Page): Promise<void> {
  await screen(page, EDITOR).locator('[data-testid="header-back"]').click();
  await expect.poll(() => page.locator(`.q-layer[data-screen="${EDITOR}"]`).count()).toBe(0);
}

/**
 * Taps `target` and gives the file chooser it opens. In full parallel runs a tap once opened none within 30 s (not
 * seen alone, nor under CPU load): a second tap is allowed after 10 s, so that such a run says so in its log
 * instead of failing the suite.
 */
async function openChooser(page: Page, target: Locator): Promise<FileChooser> {
  const first = page.waitForEvent('filechooser', { timeout: 10_000 });
  await target.click();
  try {
    return await first;
  } catch {
    console.warn('file chooser: no chooser after the first tap, tapping again');
    const second = page.waitForEvent('filechooser');
    await target.click();
    return await second;
  }
}

/** Fills the circle editor and picks its cover through the file chooser. */
async function fillEditor(page: Page, fields: { name: string; price: string; description: string }) {
  const form = screen(page, EDITOR);
  await form.locator('[data-testid="circle-name"] input').fill(fields.name);
  await form.locator('[data-testid="circle-price"] input').fill(fields.price);
  await form.locator('[data-testid="circle-description"] textarea').fill(fields.description);
  await (
    await openChooser(page, form.locator('[data-testid="circle-cover-pick"]'))
  ).setFiles({
    name: 'cover.png',
    mimeType: 'image/png',
    buffer: COVER,
  });
  await expect.poll(() => form.locator('[data-testid="circle-cover"]').isVisible()).toBe(true);
}

/** From my circles: the row's menu entry, the new value typed and saved, back on the reloaded list. */
async function changeField(page: Page, name: string, entry: string, path: string, value: string) {
  await row(page, name).locator('[data-testid="my-circle-menu"]').click();
  await page.locator('.van-action-sheet__item', { hasText: entry }).click();
  const editor = screen(page, path);
  const input = editor.locator('[data-testid="circle-field-input"]').locator('input, textarea');
  await expect.poll(() => input.isVisible()).toBe(true);
  await input.fill(value);
  await editor.locator('[data-testid="circle-field-save"]').click();
  await expect.poll(() => alert(page).innerText()).toContain('修改成功！');
  await confirmAlert(page);
  await expect.poll(() => page.locator(`.q-layer[data-screen="${path}"]`).count()).toBe(0);
}

describe('my circles', () => {
  it('creates a circle, changes it field by field, applies for the featured list, meets the limit and deletes it', async () => {
    const token = await tokenOf(DEMO.username, DEMO.password);
    const before = await myCircles(token);
    expect(before).toHaveLength(2);
    const phone = await signedInAsDemo();
    const { page } = phone;

    // From the me tab's drawer.
    await page.locator('[data-testid="tab-bar"]').getByText('我的', { exact: true }).click();
    await page.locator('[data-testid="me-menu"]').click();
    await page.locator('[data-testid="drawer-chuangjian"]').click();
    const list = screen(page, MINE);
    await expect.poll(() => list.locator('[data-testid="my-circle"]').count()).toBe(2);
    await expect.poll(() => list.locator('[data-testid="create-circle"]').isVisible()).toBe(true);
    await snap(phone, 'circles-mine');

    await list.locator('[data-testid="create-circle"]').click();
    // A file that is no picture never becomes the cover.
    const wrong = page.waitForEvent('filechooser');
    await screen(page, EDITOR).locator('[data-testid="circle-cover-pick"]').click();
    await (await wrong).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await expect.poll(() => page.locator('.van-toast__text:visible').innerText()).toContain('格式的图片');
    expect(await screen(page, EDITOR).locator('[data-testid="circle-cover"]').count()).toBe(0);
    await expect.poll(() => page.locator('.van-toast__text:visible').count(), { timeout: 5000 }).toBe(0);
    await fillEditor(page, {
      name: '周末徒步',
      price: '5',
      description: LONG_INTRO,
    });
    expect(
      await screen(page, EDITOR)
        .locator('[data-testid="circle-apply"], [data-testid="circle-delete"]')
        .count(),
    ).toBe(0);
    await snap(phone, 'circles-editor-new');
    await screen(page, EDITOR).locator('[data-testid="circle-save"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('创建成功！');
    await confirmAlert(page);
    await waitForPath(page, MINE);
    // Back on the list, it loads again: the new circle is there and a fourth may not be created.
    await expect.poll(() => list.locator('[data-testid="my-circle"]').count()).toBe(3);
    await expect.poll(() => list.locator('[data-testid="create-circle"]').count()).toBe(0);
    await snap(phone, 'circles-mine-three');
    const created = (await myCircles(token)).find((c) => c.circleName === '周末徒步');
    expect(created).toMatchObject({ joinPrice: 5, handpick: 1 });

    // Each field on its own screen; values with the characters a query string uses arrive whole.
    await changeField(page, '周末徒步', '设置圈子名称', NAME, '徒步&露营=?');
    await expect.poll(() => row(page, RENAMED).count()).toBe(1);
    await row(page, RENAMED).locator('[data-testid="my-circle-menu"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '设置圈子简介' }).click();
    const description = screen(page, DESCRIPTION);
    // The bound of 30 limits typing only: the longer description arrives whole, and is saved whole unchanged.
    await expect.poll(() => description.locator('textarea').inputValue()).toBe(LONG_INTRO);
    expect(await description.locator('[data-testid="circle-field-count"]').innerText()).toBe(
      `${LONG_INTRO.length}/30`,
    );
    await snap(phone, 'circles-field-description-long');
    await description.locator('textarea').fill(INTRO);
    await expect
      .poll(() => description.locator('[data-testid="circle-field-count"]').innerText())
      .toBe(`${INTRO.length}/30`);
    // An emoji counts two, as the service counts: one that would pass 30 stays out of the field and the form.
    const nearlyFull = INTRO.padEnd(29, '走');
    await description.locator('textarea').fill(`${nearlyFull}😀`);
    await expect.poll(() => description.locator('textarea').inputValue()).toBe(nearlyFull);
    expect(await description.locator('[data-testid="circle-field-count"]').innerText()).toBe('29/30');
    await description.locator('textarea').fill(INTRO);
    await snap(phone, 'circles-field-description');
    await description.locator('[data-testid="circle-field-save"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('修改成功！');
    await confirmAlert(page);
    await changeField(page, RENAMED, '设置圈子加入的价格', PRICE, '12.5');
    await expect
      .poll(async () => (await myCircles(token)).find((c) => c.circleId === created?.circleId))
      .toMatchObject({ circleName: '徒步&露营=?', circleDescription: INTRO, joinPrice: 12.5 });

    // The new circle falls short of the featured list; the demo's first circle meets it.
    await row(page, RENAMED).locator('[data-testid="my-circle-open"]').click();
    const editor = screen(page, EDITOR);
    await expect
      .poll(() => editor.locator('[data-testid="circle-name"] input').inputValue())
      .toBe('徒步&露营=?');
    await editor.locator('[data-testid="circle-apply"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('确定申请吗？');
    await confirmAlert(page);
    await expect.poll(() => alert(page).innerText()).toContain(HANDPICK_SHORT);
    await snap(phone, 'circles-featured-refused');
    await confirmAlert(page);
    await leaveEditor(page);
    const fit = before.find((c) => c.postNum > 50 && c.memberNum > 20 && c.joinPrice > 66);
    if (!fit) throw new Error('the demo data has no circle fit for the featured list');
    await row(page, fit.circleName).locator('[data-testid="my-circle-open"]').click();
    await screen(page, EDITOR).locator('[data-testid="circle-apply"]').click();
    await confirmAlert(page);
    await expect.poll(() => alert(page).innerText()).toContain('加入成功！');
    await confirmAlert(page);
    const featured = await service<{ records: Circle[] }>('circle/handpickList?current=1&size=10');
    expect(featured.data.records.map((c) => c.circleId)).toContain(fit.circleId);
    await leaveEditor(page);

    // A fourth circle, from an address that opens the editor directly, is refused with the service's message.
    await follow(page, EDITOR);
    await fillEditor(page, { name: '第四个圈子', price: '1', description: '这个圈子不该被创建出来的哦。' });
    await screen(page, EDITOR).locator('[data-testid="circle-save"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('每位用户最多创建3个圈子');
    await snap(phone, 'circles-fourth-refused');
    await confirmAlert(page);
    await leaveEditor(page);

    // Deleting the new circle takes two answers; the list then offers creation again.
    await waitForPath(page, MINE);
    await row(page, RENAMED).locator('[data-testid="my-circle-open"]').click();
    await screen(page, EDITOR).locator('[data-testid="circle-delete"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('确定要删除吗？');
    await confirmAlert(page);
    await expect.poll(() => alert(page).innerText()).toContain('删除后圈子内原有的帖子也将一并删除，请三思');
    await confirmAlert(page);
    await expect.poll(() => alert(page).innerText()).toContain('已删除！');
    await confirmAlert(page);
    await expect.poll(() => list.locator('[data-testid="my-circle"]').count()).toBe(2);
    await expect.poll(() => list.locator('[data-testid="create-circle"]').isVisible()).toBe(true);
    expect((await myCircles(token)).map((c) => c.circleId).sort()).toEqual(
      before.map((c) => c.circleId).sort(),
    );
    await phone.close();
  });
});

describe('joined circles', () => {
  it("joins another user's circle from their profile and leaves it from the joined list", async () => {
    const login = await service<{ accessToken: string; userId: number }>('user/login', { body: DEMO });
    const { accessToken: token, userId: myId } = login.data;
    const balance = (await service<{ surplusPrice: number }>('wallet/get', { token })).data.surplusPrice;
    // Another user's circle the demo has not joined and can pay for, among the featured circles' creators.
    const featured = await service<{ records: Circle[] }>('circle/handpickList?current=1&size=50');
    const owners = [...new Set(featured.data.records.map((c) => c.userId))].filter((id) => id !== myId);
    let pick: Circle | undefined;
    for (const userId of owners) {
      const circles = await service<Circle[]>(`circle/listByUserId?userId=${userId}`, { token });
      pick ??= circles.data.find((c) => !c.isJoined && Number(c.joinPrice) <= balance);
    }
    if (!pick) throw new Error('the demo data has no circle the demo account can join');

    const phone = await signedInAsDemo();
    const { page } = phone;
    await follow(page, `${PROFILE}?userId=${pick.userId}&show12=2&handpickId=${pick.circleId}`);
    const profile = screen(page, PROFILE);
    await profile.locator('[data-testid="join-button"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('一经购买概不退款');
    await confirmAlert(page);
    await expect.poll(() => alert(page).innerText()).toContain('加入成功');
    await confirmAlert(page);
    await profile.locator('[data-testid="header-back"]').click();

    await follow(page, JOINED);
    const joined = screen(page, JOINED);
    const block = joined
      .locator('[data-testid="joined-circle"]')
      .filter({ has: page.locator('[data-testid="joined-name"]', { hasText: pick.circleName }) });
    await expect.poll(() => block.count()).toBe(1);
    await expect.poll(() => block.innerText()).toContain(`加入价：${pick.joinPrice}元`);
    const others = await joined.locator('[data-testid="joined-circle"]').count();
    await snap(phone, 'circles-joined');
    await block.locator('[data-testid="joined-quit"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('确定要退出吗？');
    await confirmAlert(page);
    await expect.poll(() => alert(page).innerText()).toContain('已退出！');
    await confirmAlert(page);
    await expect.poll(() => block.count()).toBe(0);
    expect(await joined.locator('[data-testid="joined-circle"]').count()).toBe(others - 1);
    const after = await service<Circle[]>('circle/myJoinList', { token });
    expect(after.data.map((c) => c.circleId)).not.toContain(pick.circleId);
    await snap(phone, 'circles-joined-left');
    await phone.close();
  });
});
