// Registration and password sign-in against the service, as a new user would do them.
import { describe, expect, it } from 'vitest';
import { openPhone, useBrowser } from './browser';
import {
  alert,
  confirmAlert,
  DEMO,
  LOGIN,
  screen,
  selectedTab,
  signIn,
  snap,
  storedUser,
  tokenOf,
} from './journeys';

useBrowser();

const REGISTER = 'pages/tab5/gerenzhongxin/guanli/zhucedenglu/zhuce';

describe('a new account', () => {
  it('registers, signs in with the new name and lands on the home tab', async () => {
    // The clock in base 36 makes a name that differs from run to run, so a repeat against the same
    // data is not refused as taken.
    const name = `e2e${Date.now().toString(36)}`;
    const password = 'walk1234';
    const phone = await openPhone(LOGIN);
    const { page } = phone;
    await screen(page, LOGIN).locator('[data-testid="login-register"]').click();

    const form = screen(page, REGISTER);
    await expect.poll(() => form.getByText('提交注册').isVisible()).toBe(true);
    // A taken name is refused by the service and costs the user nothing they typed.
    await form.locator('[data-testid="register-name"] input').fill(DEMO.username);
    await form.locator('[data-testid="register-password"] input').fill(password);
    await form.locator('[data-testid="register-password-again"] input').fill(password);
    await form.locator('[data-testid="register-submit"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('该用户名已被注册');
    await confirmAlert(page);
    // Only the name is typed again below, so the second submit depends on both password fields
    // outliving the refusal.
    expect(await form.locator('[data-testid="register-password"] input').inputValue()).toBe(password);

    // Filling replaces the taken name; the passwords are still those from the first attempt.
    await form.locator('[data-testid="register-name"] input').fill(name);
    await form.locator('[data-testid="register-submit"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('注册成功！现在可以登录了');
    await snap(phone, 'registered');
    // With no cancel button, the dialog's one way on is the button to the login screen.
    expect(await alert(page).locator('.van-dialog__cancel').count()).toBe(0);
    await alert(page).getByText('去登录').click();
    // Registration signs nobody in; it hands the user a login screen on top of itself.
    await expect.poll(() => page.locator(`.q-layer[data-screen="${LOGIN}"]`).count()).toBe(2);
    // An empty stored user means no session: registering alone must not create one.
    expect(await storedUser(page)).toBe('');

    const login = screen(page, LOGIN);
    await login.locator('[data-testid="login-username"] input').fill(name);
    // The new name goes in with a wrong password first, to show that a failed sign-in keeps the
    // typed name and stores no user.
    await login.locator('[data-testid="login-password"] input').fill('wrong-password');
    await login.locator('[data-testid="login-submit"]').click();
    await expect.poll(() => alert(page).isVisible()).toBe(true);
    await confirmAlert(page);
    expect(await login.locator('[data-testid="login-username"] input').inputValue()).toBe(name);
    expect(await storedUser(page)).toBe('');

    await signIn(page, name, password);
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('pages/tab1/tab1');
    await expect.poll(() => selectedTab(page).innerText()).toContain('首页');
    await expect.poll(() => page.locator('[data-testid="post-tile"]').count()).toBeGreaterThan(0);
    // Both login screens and the registration form between them were pushed layers; none may
    // remain over the home tab.
    expect(await page.locator('.q-layer--pushed').count()).toBe(0);
    const user = await storedUser(page);
    // The stored user can be an empty string, as checked above; the guard then yields that string
    // and the comparison fails.
    expect(user && user.username).toBe(name);
    expect(user && typeof user.accessToken).toBe('string');
    await snap(phone, 'signed-in-home');

    // The service knows the new account by the same password.
    expect(await tokenOf(name, password)).not.toBe('');
    await phone.close();
  });
});
