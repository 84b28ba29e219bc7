/*
 * Drives the registration screen on an in-memory platform, from the typed fields to the toast,
 * alert, request or navigation that results. The first group stays on the near side of the
 * network: each failing form must stop before a request exists. The second group submits a valid
 * form, then plays the service by answering the recorded request. Each test opens its own harness,
 * so counts of requests, alerts and navigation calls start from zero.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../../frame/testing';
import { flush, type MemoryRequest } from '../../../../../platform/memory/index';
import RegisterScreen from './zhuce';

const PATH = 'pages/tab5/gerenzhongxin/guanli/zhucedenglu/zhuce';
const LOGIN = 'pages/tab5/gerenzhongxin/guanli/login/login';
/**
 * A record already in storage before registering, so the success test can show that registration
 * leaves it as it was.
 */
const STORED = { userId: 3, accessToken: 'kept' };

function open() {
  const harness = screenHarness({ storage: { userData: STORED } });
  const screen = new RegisterScreen(harness.ctx, PATH);
  return { ...harness, screen };
}

/**
 * Goes through setField as the inputs do, so the errors are refreshed along with the values.
 * Leaving out the third value repeats the password, which gives a matching pair.
 */
function fill(screen: RegisterScreen, name: string, password: string, passwordAgain = password) {
  screen.setField('name', name);
  screen.setField('password', password);
  screen.setField('passwordAgain', passwordAgain);
}

const NAME_LENGTH = '用户名长度在 2 到 16 个字符';
const PASSWORD_LENGTH = '密码长度应在6 到 16位字符之间';

describe('registration rules', () => {
  // Each row breaks one rule more deeply in the form, since only the first failing message is
  // toasted. With all three fields empty the name wins; an empty value gets the required message,
  // not the length one. The lengths sit just outside the limits: 1 and 17 for the name, 5 and 17
  // for the password.
  it.each([
    ['', '', '', '请输入用户名'],
    ['a', 'secret', 'secret', NAME_LENGTH],
    ['a'.repeat(17), 'secret', 'secret', NAME_LENGTH],
    ['张三', '', '', '请设置密码'],
    ['张三', '12345', '12345', PASSWORD_LENGTH],
    ['张三', '1'.repeat(17), '1'.repeat(17), PASSWORD_LENGTH],
    ['张三', 'secret', '', '请再次输入密码'],
  ])('name %j, password %j, again %j: toast %s and nothing sent', async (name, password, again, message) => {
    const { platform, screen } = open();
    fill(screen, name, password, again);
    await screen.submitForm();
    expect(platform.ui.lastToast()).toMatchObject({
      title: message,
      icon: 'error',
      position: 'bottom',
      mask: true,
    });
    expect(platform.http.requests).toHaveLength(0);
    expect(screen.state.formData).toEqual({ name, password, passwordAgain: again });
  });

  it('shows each field’s message under it as the user types, with the bounds filled in', () => {
    const { screen } = open();
    screen.setField('name', 'a');
    screen.setField('password', 'abc');
    screen.setField('passwordAgain', '');
    expect(screen.state.errors).toEqual({
      name: NAME_LENGTH,
      password: PASSWORD_LENGTH,
      passwordAgain: '请再次输入密码',
    });
    // Both limits are inclusive: 16 characters is the longest name and 6 the shortest password,
    // and passing values must clear the earlier messages.
    fill(screen, 'a'.repeat(16), 'abcdef');
    expect(screen.state.errors).toEqual({ name: '', password: '', passwordAgain: '' });
  });

  it('passwords that differ only in case are reported as different', async () => {
    const { platform, screen } = open();
    // The repeated password has only a required rule, so the form check passes and the strict
    // comparison after it raises an alert instead of a toast.
    fill(screen, '张三', 'abcdef', 'ABCDEF');
    await screen.submitForm();
    expect(platform.ui.lastAlert().options).toMatchObject({
      message: '两次输入的密码不一致，请检查后重试！',
      showCancel: false,
    });
    expect(platform.http.requests).toHaveLength(0);
  });
});

describe('submitting the registration', () => {
  async function submit(name = 'a'.repeat(16), password = 'abcdef') {
    const harness = open();
    fill(harness.screen, name, password);
    // Not awaited: submitForm stays pending until the request is answered and, on success, until
    // its alert is closed. The flush lets it get as far as the request.
    void harness.screen.submitForm();
    await flush();
    return harness;
  }

  it('registers, then opens the login screen once the success alert is closed; nobody is signed in', async () => {
    const { platform, screen } = await submit();
    expect(platform.ui.loading).toMatchObject({ title: '正在注册', mask: true });
    // The first request is still unanswered, so the busy flag must swallow this second submit.
    void screen.submitForm();
    await flush();
    expect(platform.http.requests).toHaveLength(1);
    const request = platform.http.last();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('user/register');
    expect(request.data).toEqual({ username: 'a'.repeat(16), password: 'abcdef', rePassword: 'abcdef' });

    await request.reply({ code: 200, msg: 'success' });
    expect(platform.ui.loading).toBeNull();
    const alert = platform.ui.lastAlert();
    expect(alert.options).toMatchObject({
      message: '注册成功！现在可以登录了',
      confirmText: '去登录',
      showCancel: false,
    });
    // Navigation waits for the alert to close; moving earlier would take the user away from the
    // message.
    expect(platform.nav.calls).toHaveLength(0);
    await alert.close('confirm');
    expect(platform.nav.calls).toEqual([expect.objectContaining({ method: 'push', url: LOGIN })]);
    expect(platform.storage.get('userData')).toEqual(STORED);
  });

  it('a refusal shows the message without cancel and keeps the form', async () => {
    const { platform, screen } = await submit('张三', 'abcdef');
    await platform.http.last().reply({ code: 500, msg: '用户名已存在' });
    expect(platform.ui.loading).toBeNull();
    expect(platform.ui.lastAlert().options).toMatchObject({ message: '用户名已存在', showCancel: false });
    expect(screen.state.formData).toEqual({ name: '张三', password: 'abcdef', passwordAgain: 'abcdef' });
    expect(platform.nav.calls).toHaveLength(0);
  });

  it.each([
    ['no answer', (r: MemoryRequest) => r.fail()],
    ['HTTP 502', (r: MemoryRequest) => r.reply({ code: 502 }, 502)],
  ])('%s: the apology after the pipeline’s report, then back', async (_case, answer) => {
    const { platform } = await submit();
    await answer(platform.http.last());
    expect(platform.ui.loading).toBeNull();
    const apology = platform.ui.lastAlert();
    // Two alerts are expected: the pipeline's own report first, then the screen's apology, which
    // is why the last one is examined.
    expect(platform.ui.alerts).toHaveLength(2);
    expect(apology.options).toMatchObject({
      title: '非常抱歉',
      message: '现在人有点多，请稍后再试！',
      showCancel: false,
    });
    expect(platform.nav.calls).toHaveLength(0);
    await apology.close('confirm');
    expect(platform.nav.calls).toEqual([expect.objectContaining({ method: 'back', delta: 1 })]);
  });

  it('an answer after the screen was closed changes nothing', async () => {
    const { platform, screen } = await submit();
    // Unloading comes before the reply, so even a successful answer must stop at the alive check.
    screen.onUnload();
    await platform.http.last().reply({ code: 200 });
    expect(platform.ui.alerts).toHaveLength(0);
    expect(platform.nav.calls).toHaveLength(0);
  });
});
