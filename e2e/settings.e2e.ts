// The account screens as their owner uses them: the profile editor, phone binding with the code from the
// development SMS outbox, password reset, signing out and cancelling an account.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, service, useBrowser } from './browser';
import { alert, confirmAlert, DEMO, LOGIN, screen, signIn, snap, storedUser, tokenOf } from './journeys';

useBrowser();

/**
 * These paths serve as the address after `#/` in go() and as the name given to screen(). For BIND,
 * SETTINGS, RESET and CANCEL the test also counts layers by `data-screen`, to tell whether the
 * screen is still in the document or gone.
 */
const SETTINGS = 'pages/tab5/gerenzhongxin/guanli/index';
const SECURITY = 'pages/tab5/gerenzhongxin/guanli/guanli';
const BIND = 'pages/tab5/gerenzhongxin/guanli/shoujihao/shoujihao';
const RESET = 'pages/tab5/gerenzhongxin/guanli/mima/mima';
const CANCEL = 'pages/tab5/gerenzhongxin/guanli/zhuxiao/zhuxiao';
const EDITOR = 'pages/tab5/gerenzhongxin/shezhi/shezhi';
const PROFILE = 'pages/tab1/ziliao';
/** A new code to the same number is sent 60 s after the last one at the earliest. */
const CODE_GAP_MS = 60_000;

/** Opens a screen as a followed link would, on top of the current one. */
async function go(page: Page, address: string): Promise<void> {
  // Changing only the fragment does not reload the document, so the page's state survives the
  // move. The callback runs in the browser and cannot see this function's variables, hence the
  // address goes in as an argument.
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#/${address}`);
  // The query is cut off before looking for the screen: `pages/tab1/ziliao?userId=7` waits for
  // `pages/tab1/ziliao`.
  await expect.poll(() => screen(page, address.split('?')[0] ?? address).isVisible()).toBe(true);
}

/** The newest code the development outbox holds for a number. */
async function codeFor(mobile: string): Promise<string> {
  // The outbox is read once, without polling, so call this only after the screen has shown that
  // the code was sent. Taking entry 0 relies on the list being newest first, which matters once a
  // number has received two codes.
  const outbox = await service<{ code: string }[]>(`dev/sms?mobile=${mobile}`);
  const code = outbox.data[0]?.code;
  // An empty outbox fails here, since undefined does not match; the empty string below only
  // satisfies the return type.
  expect(code).toMatch(/^\d{6}$/);
  return code ?? '';
}

/**
 * Joins a four-digit prefix and the last seven digits of the millisecond clock into eleven digits.
 * At 1700000012345 the remainder is 12345, padded to 0012345, so prefix 1371 gives 13710012345.
 * The digits repeat after 10,000 seconds; numbers made in the same millisecond differ by their
 * prefix alone.
 */
function phoneNumber(prefix: string): string {
  return `${prefix}${String(Date.now() % 10_000_000).padStart(7, '0')}`;
}

/** Binds a number on the phone-binding screen, reading the code from the outbox, and comes back. */
async function bindPhone(
  phone: Awaited<ReturnType<typeof openPhone>>,
  numbers: { old?: string; fresh: string },
  shot: string,
): Promise<void> {
  const { page } = phone;
  // The security screen must already be showing: the walk starts from its phone row and ends by
  // reading the new number there.
  await screen(page, SECURITY).locator('[data-testid="security-phone"]').click();
  const form = screen(page, BIND);
  // The title must be filled before the next check, which counts the old-number field just once;
  // on a screen not yet drawn, a count of 0 would prove nothing.
  await expect.poll(() => form.locator('[data-testid="bind-title"]').innerText()).not.toBe('');
  expect(await form.locator('[data-testid="bind-old"]').count()).toBe(numbers.old ? 1 : 0);
  if (numbers.old) await form.locator('[data-testid="bind-old"] input').fill(numbers.old);
  await form.locator('[data-testid="bind-new"] input').fill(numbers.fresh);
  await snap(phone, `${shot}-numbers`);
  await form.locator('[data-testid="bind-next"]').click();
  // The countdown, such as 59秒后重试, is the sign that the request for a code went through. Only
  // after it may the outbox be read.
  await expect.poll(() => form.locator('[data-testid="bind-wait"]').innerText()).toMatch(/^\d+秒后重试$/);
  expect(await form.locator('[data-testid="bind-confirm"]').isDisabled()).toBe(true);
  await form.locator('[data-testid="bind-code"] input').fill(await codeFor(numbers.fresh));
  // The confirm button fades in once it is enabled.
  await page.waitForTimeout(300);
  await snap(phone, `${shot}-code`);
  await form.locator('[data-testid="bind-confirm"]').click();
  // A count of 0 means the layer has left the document, not merely that another screen covers it.
  await expect.poll(() => page.locator(`.q-layer[data-screen="${BIND}"]`).count()).toBe(0);
  await expect
    .poll(() => screen(page, SECURITY).locator('[data-testid="security-mobile"]').innerText())
    .toBe(numbers.fresh);
}

describe('the account screens', () => {
  // The steps build on one another. The number bound first receives the reset code and is later
  // given as the old number, and cancelling comes last because it ends the account. The
  // three-minute limit leaves room for a pause of up to about a minute before the second code.
  it('edit the profile, bind and replace a phone, reset the password, sign out and cancel', async () => {
    const name = `acct${Date.now().toString(36)}`;
    const password = 'walk1234';
    const newPassword = 'Walk1234!';
    expect(
      (await service('user/register', { body: { username: name, password, rePassword: password } })).code,
    ).toBe(200);
    const first = phoneNumber('1371');
    const second = phoneNumber('1572');
    // Fetched before the browser opens, so the clean-up can restore the demo user even when a step
    // in between fails.
    const demoToken = await tokenOf(DEMO.username, DEMO.password);
    const demo = await service<Record<string, unknown>>('user/login', { body: DEMO });
    const demoId = demo.data.userId as number;

    const phone = await openPhone(LOGIN);
    const { page } = phone;
    try {
      // A new account binds its first phone: only the new number is asked for.
      await signIn(page, name, password);
      await go(page, SECURITY);
      // A lone arrow is what the row shows while no number is bound.
      expect(await screen(page, SECURITY).locator('[data-testid="security-mobile"]').innerText()).toBe('>');
      await bindPhone(phone, { fresh: first }, 'bind-first');
      // Taken after the binding has finished, so it is later than the moment the code was sent,
      // and a wait counted from it cannot come out too short.
      const firstCodeAt = Date.now();
      await snap(phone, 'security-bound');

      // Both provider identities join the account: signing in with either finds it.
      const userId = ((await storedUser(page)) as { userId: number }).userId;
      for (const [entry, provider, path] of [
        ['security-weixin', 'weixin', 'third/wechat/login'],
        ['security-qq', 'qq', 'third/qq/login'],
      ] as const) {
        await screen(page, SECURITY).locator(`[data-testid="${entry}"]`).click();
        // Asked only once the binding has answered: a sign-in before it would make a new account.
        const bound = page.waitForResponse((answer) => answer.url().includes(path.replace('login', 'bind')));
        // The wait for the response is set up before this tap, so a quick answer cannot slip past.
        // Its address comes from the login path: `third/wechat/login` becomes `third/wechat/bind`.
        await page.locator('[data-testid="sim-oauth"] [data-testid="sim-grant"]').click();
        expect(((await (await bound).json()) as { code: number }).code).toBe(200);
        const openid = await page.evaluate(
          (key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { data?: string }).data,
          `devProvider.${provider}.openId`,
        );
        const profile = { openid, nickname: '', avatar: '', sex: '1', unionid: '' };
        // Getting the same userId back proves that the identity was joined to this account and did
        // not lead to another one.
        expect((await service<{ userId: number }>(path, { body: profile })).data.userId).toBe(userId);
      }
      expect(await storedUser(page)).toMatchObject({ userId, username: name, mobile: first });

      // Sign out from the settings, behind its question.
      await go(page, SETTINGS);
      await snap(phone, 'settings');
      await screen(page, SETTINGS).getByText('退出登录').click();
      await expect.poll(() => alert(page).innerText()).toContain('确定要退出登录吗？');
      await confirmAlert(page);
      await expect.poll(() => alert(page).innerText()).toContain('已退出登录！');
      // The stored user is already empty while the second alert is still open; confirming that
      // alert only leads on to the login screen.
      expect(await storedUser(page)).toBe('');
      await confirmAlert(page);
      await expect.poll(() => screen(page, LOGIN).isVisible()).toBe(true);
      expect(await page.locator(`.q-layer[data-screen="${SETTINGS}"]`).count()).toBe(0);

      // The demo user edits the profile and sees it on the public profile.
      await signIn(page, DEMO.username, DEMO.password);
      await go(page, EDITOR);
      const editor = screen(page, EDITOR);
      const nickname = '体验官<b>&=#😀';
      const introduce = '<i>不是斜体</i> & 旅行';
      // The editor must have loaded the saved nickname before anything is typed, or the arriving
      // data could replace the new text.
      await expect
        .poll(() => editor.locator('[data-testid="profile-nickname"] input').inputValue())
        .toBe('Quobel体验官');
      await editor.locator('[data-testid="profile-nickname"] input').fill(nickname);
      await editor.locator('[data-testid="profile-age"] input').fill('130');
      await expect.poll(() => editor.innerText()).toContain('请输入正确的年龄');
      await editor.locator('[data-testid="profile-age"] input').fill('31');
      await editor.locator('[data-testid="profile-sex-0"]').click();
      await editor.locator('[data-testid="profile-introduce"] textarea').fill(introduce);
      await editor.locator('[data-testid="profile-birthday"]').click();
      const picker = page.locator('[data-testid="profile-picker"]');
      await expect.poll(() => picker.isVisible()).toBe(true);
      // Columns count from 0, so 2 is the day. Only the day is changed; year and month stay at the
      // saved 1995-06, which gives 1995-06-20.
      await picker.locator('.van-picker-column').nth(2).getByText('20', { exact: true }).click();
      await snap(phone, 'profile-picker');
      await picker.locator('.van-picker__confirm').click();
      await expect
        .poll(() => editor.locator('[data-testid="profile-birthday"] input').inputValue())
        .toBe('1995-06-20');
      await expect.poll(() => picker.isVisible()).toBe(false);
      await snap(phone, 'profile-editor');
      await editor.locator('[data-testid="profile-submit"]').click();
      await expect.poll(() => alert(page).innerText()).toContain('修改成功！');
      expect(await storedUser(page)).toMatchObject({
        nickname,
        introduce,
        age: '31',
        sex: 0,
        birthday: '1995-06-20',
      });
      await confirmAlert(page);
      // The same values are read back from the service, so the edit is known to be saved there and
      // not just in the browser's copy. Age is compared as text and sex as a number.
      expect(await service('user/getById?userId=' + demoId, { token: demoToken })).toMatchObject({
        data: { nickname, introduce, age: '31', sex: 0, birthday: '1995-06-20' },
      });
      await go(page, `${PROFILE}?userId=${demoId}`);
      const profile = screen(page, PROFILE);
      await expect
        .poll(() => profile.locator('[data-testid="profile-nickname"]').innerText())
        .toContain(nickname);
      await expect.poll(() => profile.innerText()).toContain(introduce);
      await snap(phone, 'public-profile');

      // Back to the new account: a new password by a code sent to its phone.
      await go(page, LOGIN);
      await signIn(page, name, password);
      await go(page, SECURITY);
      await screen(page, SECURITY).locator('[data-testid="security-reset"]').click();
      const reset = screen(page, RESET);
      await expect.poll(() => reset.locator('[data-testid="reset-title"]').innerText()).toContain(first);
      // Waits out the rest of the gap plus one second. If 45 s have passed, 61,000 - 45,000 leaves
      // 16,000 ms; after 70 s the result is negative and the pause is skipped.
      const wait = firstCodeAt + CODE_GAP_MS + 1_000 - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      await reset.locator('[data-testid="reset-get"]').click();
      await expect
        .poll(() => reset.locator('[data-testid="reset-wait"]').innerText())
        .toMatch(/^\d+秒后重试$/);
      await reset.locator('[data-testid="reset-code"] input').fill(await codeFor(first));
      await reset.locator('[data-testid="reset-password"] input').fill('walk12345');
      await reset.locator('[data-testid="reset-password-again"] input').fill('walk12345');
      await reset.locator('[data-testid="reset-submit"]').click();
      // Two kinds of characters are not enough.
      await expect.poll(() => alert(page).innerText()).toContain('密码必须由大写字母');
      await confirmAlert(page);
      // Only the passwords are typed again. The code entered above still has to work, so a
      // password turned down by the rules must not use it up.
      await reset.locator('[data-testid="reset-password"] input').fill(newPassword);
      await reset.locator('[data-testid="reset-password-again"] input').fill(newPassword);
      await snap(phone, 'reset-form');
      await reset.locator('[data-testid="reset-submit"]').click();
      await expect.poll(() => alert(page).innerText()).toContain('修改成功！');
      await confirmAlert(page);
      await expect.poll(() => page.locator(`.q-layer[data-screen="${RESET}"]`).count()).toBe(0);
      expect((await service('user/login', { body: { username: name, password } })).code).toBe(400);
      await go(page, LOGIN);
      await signIn(page, name, newPassword);

      // Replace the bound number: the current one is asked for too.
      await go(page, SECURITY);
      // The code goes to the fresh number, which has had none yet, so no pause is needed here.
      await bindPhone(phone, { old: first, fresh: second }, 'bind-replace');

      // Cancel the account; its token is refused from then on.
      const oldToken = ((await storedUser(page)) as { accessToken: string }).accessToken;
      await screen(page, SECURITY).locator('[data-testid="security-cancel"]').click();
      const cancel = screen(page, CANCEL);
      await expect.poll(() => cancel.innerText()).toContain('4.信息删除');
      await snap(phone, 'cancel-notice');
      await cancel.locator('[data-testid="cancel-submit"]').click();
      await expect.poll(() => alert(page).innerText()).toContain('确定要注销吗？');
      await confirmAlert(page);
      await expect.poll(() => alert(page).innerText()).toContain('注销成功，该账号已作废');
      await snap(phone, 'cancelled');
      await confirmAlert(page);
      expect(await storedUser(page)).toBe('');
      // Unlike binding and reset, which close their screens, cancelling leaves its own layer in
      // place.
      expect(await page.locator(`.q-layer[data-screen="${CANCEL}"]`).count()).toBe(1);
      // This token was read before cancelling, because the stored user is empty afterwards.
      expect((await service('user/hasMobile', { token: oldToken })).code).toBe(403);
    } finally {
      await phone.close();
      // Later journeys meet the demo user as the demo data made it.
      await service(`user/setNickname?nickname=${encodeURIComponent('Quobel体验官')}&`, {
        method: 'PUT',
        body: {},
        token: demoToken,
      });
      // The birthday matters to this test as well: the picker step relies on 1995-06 being saved
      // when it runs again on the same data.
      await service('user/update', {
        method: 'PUT',
        body: { age: '29', sex: 1, birthday: '1995-06-18', introduce: '这是演示账号，欢迎随便逛逛。' },
        token: demoToken,
      });
    }
  }, 180_000);
});
