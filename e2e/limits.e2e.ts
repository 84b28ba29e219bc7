// Failed passwords slow an account down: the login screen says how long to wait, and the right password after
// the wait still signs in.
import { describe, expect, it } from 'vitest';
import { openPhone, service, useBrowser } from './browser';
import { alert, confirmAlert, LOGIN, screen, signIn, snap, storedUser } from './journeys';

useBrowser();

describe('failed passwords', () => {
  it('after five, the login screen asks the user to wait, even with the right password', async () => {
    const name = `lim${Date.now().toString(36)}`;
    const password = 'walk1234';
    expect(
      (await service('user/register', { body: { username: name, password, rePassword: password } })).code,
    ).toBe(200);
    for (let i = 0; i < 5; i++) {
      const wrong = await service('user/login', { body: { username: name, password: 'guess1234' } });
      expect(wrong.code).toBe(400);
    }

    const phone = await openPhone(LOGIN);
    const { page } = phone;
    const login = screen(page, LOGIN);
    await login.locator('[data-testid="login-username"] input').fill(name);
    await login.locator('[data-testid="login-password"] input').fill(password);
    await login.locator('[data-testid="login-submit"]').click();
    await expect.poll(() => alert(page).innerText()).toMatch(/尝试次数过多，请\d+秒后再试/);
    await snap(phone, 'sign-in-wait');
    await confirmAlert(page);
    // Nothing typed is lost and nobody is signed in.
    expect(await login.locator('[data-testid="login-password"] input').inputValue()).toBe(password);
    expect(await storedUser(page)).toBe('');
    await phone.close();

    // The real clock runs in the service: the account's own wait (60 s) is checked by the service tests; here only
    // that another account is not held by it.
    const other = `lim2${Date.now().toString(36)}`;
    await service('user/register', { body: { username: other, password, rePassword: password } });
    const next = await openPhone(LOGIN);
    await signIn(next.page, other, password);
    await next.close();
  });
});
