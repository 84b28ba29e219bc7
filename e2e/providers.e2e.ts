// Sign-in through the development provider simulators, as a person operates them.
import { describe, expect, it } from 'vitest';
import { openPhone, useBrowser } from './browser';
import { alert, LOGIN, screen, selectedTab, snap, storedUser } from './journeys';

useBrowser();

describe('provider sign-in', () => {
  it('refuses WeChat when the person refuses, then signs in when they grant', async () => {
    const phone = await openPhone(LOGIN);
    const { page } = phone;
    const login = screen(page, LOGIN);

    await login.locator('[data-testid="login-weixin"]').click();
    // A locator is looked up anew at each use, so this one also finds the simulator that the
    // second attempt opens.
    const simulator = page.locator('[data-testid="sim-oauth"]');
    await expect.poll(() => simulator.innerText()).toContain('开发模拟：微信登录');
    await snap(phone, 'wechat-simulator');
    await simulator.locator('[data-testid="sim-deny"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('fail1');
    // The alert has to be closed first: Playwright will not click the login button below while a
    // dialog covers it.
    await alert(page).locator('.van-dialog__confirm').click();
    // A refusal must leave no session behind; storedUser gives empty text when no user record is
    // kept.
    expect(await storedUser(page)).toBe('');

    await login.locator('[data-testid="login-weixin"]').click();
    await simulator.locator('[data-testid="sim-grant"]').click();
    await expect.poll(() => page.locator(`.q-layer[data-screen="${LOGIN}"]`).count()).toBe(0);
    await expect.poll(() => selectedTab(page).innerText()).toContain('首页');
    const user = await storedUser(page);
    // The empty text of a signed-out app fails this match, and expect.anything() rejects a null or
    // undefined userId, so a real record must have been stored.
    expect(user).toMatchObject({ accessToken: expect.any(String), userId: expect.anything() });
    await phone.close();
  });

  it('signs in with QQ, offers phone binding, and "以后再说" goes back to the tab', async () => {
    const phone = await openPhone(LOGIN);
    const { page } = phone;
    await screen(page, LOGIN).locator('[data-testid="login-qq"]').click();
    const simulator = page.locator('[data-testid="sim-oauth"]');
    await expect.poll(() => simulator.innerText()).toContain('开发模拟：QQ登录');
    await simulator.locator('[data-testid="sim-grant"]').click();

    await expect.poll(() => alert(page).innerText()).toContain('您的账号还没有绑定手机号');
    await snap(phone, 'qq-bind-offer');
    // The session is already stored while the offer is still open: binding a phone is an extra
    // step, and sign-in does not depend on the answer.
    expect(await storedUser(page)).toMatchObject({ accessToken: expect.any(String) });
    await alert(page).getByText('以后再说').click();
    // Declining must take the login screen off the page altogether, not just cover it, hence a
    // count of layers and not a visibility check.
    await expect.poll(() => page.locator(`.q-layer[data-screen="${LOGIN}"]`).count()).toBe(0);
    await expect.poll(() => selectedTab(page).innerText()).toContain('首页');
    await phone.close();
  });
});
