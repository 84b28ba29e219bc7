/*
 * Runs the profile form against an in-memory platform: the field rules on their own, then the
 * birth-date picker, then the two-step save. Screen tests start from a helper that stores a user
 * record, builds the screen and calls onLoad, so the form is filled from storage. The save tests
 * go one step further and begin with the nickname request waiting. Answers must be given in order,
 * because the profile request goes out only after the nickname request got code 200. Storage,
 * alerts and the loading indicator are then compared with what that answer should leave behind.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../frame/testing';
import { flush, VIRTUAL_EPOCH } from '../../../../platform/memory/index';
import ShezhiScreen, { localDay, RULES, type Field } from './shezhi';

const PATH = 'pages/tab5/gerenzhongxin/shezhi/shezhi';
/**
 * The accessToken and mobile are never sent by the form, so finding them in storage after a save
 * shows that the record was merged and not replaced. The userId must be there too, since patch
 * writes nothing without one.
 */
const USER = {
  userId: 7,
  accessToken: 'tok',
  username: 'amy',
  avatar: 'https://cdn/a.png',
  nickname: '小明同学',
  age: '29',
  email: 'amy@example.com',
  sex: 1,
  introduce: '你好',
  birthday: '1995-06-18',
  mobile: '13800138000',
};
/** Today on the virtual clock, as the phone's own calendar shows it. */
const TODAY = localDay(new Date(VIRTUAL_EPOCH));

/**
 * Calling it with null leaves storage without a userData record, while calling it with no argument
 * stores USER.
 */
function open(userData: Record<string, unknown> | null = USER) {
  const harness = screenHarness({ storage: userData ? { userData } : {} });
  const screen = new ShezhiScreen(harness.ctx, PATH);
  screen.onLoad();
  return { ...harness, screen };
}

/** Saves a valid form; the nickname request is then the last one. */
async function saving(edit: Partial<Record<Field, unknown>> = {}) {
  const harness = open();
  for (const [field, value] of Object.entries(edit)) harness.screen.setField(field as Field, value);
  // Not awaited, because the promise settles only after the requests are answered, which the
  // calling test does later. Awaiting it here would hang.
  void harness.screen.submitForm();
  await flush();
  return harness;
}

describe('the rules', () => {
  // The rows sit on both sides of each limit: 2 and 16 characters fail where 3 and 15 pass, and
  // age 121 fails where 120 passes. 2001-02-29 fails because Date rolls it over to 1 March, so the
  // parts no longer match. Sex is compared as text, so 0 is a choice while '' and null are not.
  it.each([
    ['nickname', '', '请输入用户名'],
    ['nickname', '小明', '姓名长度在 3 到 15 个字符'],
    ['nickname', '小明同', ''],
    ['nickname', '一二三四五六七八九十一二三四五', ''],
    ['nickname', '一二三四五六七八九十一二三四五六', '姓名长度在 3 到 15 个字符'],
    ['nickname', '😀😀😀', ''],
    ['age', '', '请输入年龄'],
    ['age', '0', '请输入正确的年龄'],
    ['age', '1', ''],
    ['age', '120', ''],
    ['age', 18, ''],
    ['age', '121', '请输入正确的年龄'],
    ['age', '2.5', '请输入正确的年龄'],
    ['age', '-1', '请输入正确的年龄'],
    ['email', '', ''],
    ['email', 'a.b@mail.example.cn', ''],
    ['email', 'a@b', '请输入正确的邮箱地址'],
    ['email', 'a@b@c.cn', '请输入正确的邮箱地址'],
    ['email', 'a b@c.cn', '请输入正确的邮箱地址'],
    ['email', 'a@b..cn', '请输入正确的邮箱地址'],
    ['birthday', '', '请选择时间'],
    ['birthday', '1900-01-01', ''],
    ['birthday', TODAY, ''],
    ['birthday', '2999-01-01', '出生日期不能晚于今天'],
    ['birthday', '2001-02-29', '请选择时间'],
    ['sex', 1, ''],
    ['sex', 0, ''],
    ['sex', 2, ''],
    ['sex', '', '请选择您的性别'],
    ['sex', null, '请选择您的性别'],
  ] as const)('%s %j: %j', (field, value, message) => {
    // The check compares days as plain text, which works because year, month and day are
    // zero-padded and stand in that order.
    expect(RULES[field].check(value, TODAY)).toBe(message);
  });

  it('each field shows its message as the user types', () => {
    const { screen } = open();
    screen.setField('age', '200');
    screen.setField('email', 'x');
    expect(screen.state.errors).toMatchObject({
      age: '请输入正确的年龄',
      email: '请输入正确的邮箱地址',
      nickname: '',
    });
  });

  it('on "完成" the toast names the first failure in the order the fields are shown', async () => {
    // The order here differs from the form's on purpose: the toast must follow the key order of
    // RULES, which is age, email, birthday.
    const { screen, platform } = open({ ...USER, birthday: '2999-01-01', email: 'bad', age: '' });
    await screen.submitForm();
    expect(platform.ui.lastToast()).toEqual({
      title: '请输入年龄',
      icon: 'error',
      position: 'bottom',
      mask: true,
    });
    screen.setField('age', '30');
    await screen.submitForm();
    expect(platform.ui.lastToast().title).toBe('请输入正确的邮箱地址');
    screen.setField('email', '');
    await screen.submitForm();
    expect(platform.ui.lastToast().title).toBe('出生日期不能晚于今天');
    // The message is there because validate records a result for each field and does not stop at
    // the first failure.
    expect(screen.state.errors.birthday).toBe('出生日期不能晚于今天');
    expect(platform.http.requests).toHaveLength(0);
  });
});

describe('the introduction', () => {
  it('takes at most 50 characters, but never cuts a longer stored one', () => {
    expect(open().screen.introduceMax).toBe(50);
    expect(open({ ...USER, introduce: '长'.repeat(80) }).screen.introduceMax).toBe(80);
  });
});

describe('the birth date', () => {
  it('the picker offers 1 January 1900 to today and starts at the stored day', () => {
    const { screen } = open();
    screen.openPicker();
    const { picker } = screen.state;
    expect(picker.show).toBe(true);
    expect(localDay(picker.minDate)).toBe('1900-01-01');
    expect(localDay(picker.maxDate)).toBe(TODAY);
    // The stored day is split at its dashes, so the month stays '06' with its leading zero.
    expect(picker.value).toEqual(['1995', '06', '18']);
  });

  it('a picked day becomes the local calendar day, whatever the time of day', () => {
    const { screen } = open();
    // The first and last second of a local day are where a conversion through UTC would move the
    // date to a neighbouring day.
    screen.pickBirthday(new Date(1990, 0, 1, 0, 0, 0));
    expect(screen.state.formData.birthday).toBe('1990-01-01');
    screen.pickBirthday(new Date(1990, 11, 31, 23, 59, 59));
    expect(screen.state.formData.birthday).toBe('1990-12-31');
    // The picker hands over texts; month '01' becomes index 0 for Date and is raised by one again
    // when the day is written out.
    screen.confirmPicker(['1900', '01', '01']);
    expect(screen.state.formData.birthday).toBe('1900-01-01');
    expect(screen.state.picker.show).toBe(false);
  });
});

describe('saving', () => {
  it('sends the nickname, then the profile, patching the stored record after each step', async () => {
    const { screen, platform } = await saving({
      nickname: '<b>&=#😀',
      sex: 0,
      age: '30',
      birthday: '1990-01-01',
    });
    // A second tap while the first save is waiting returns at once, which is why one request is
    // counted below.
    void screen.submitForm();
    expect(platform.ui.loading).toEqual({ title: '正在修改', mask: true });
    const named = platform.http.last();
    expect(platform.http.requests).toHaveLength(1);
    expect(named.method).toBe('PUT');
    expect(named.url).toContain(`user/setNickname?nickname=${encodeURIComponent('<b>&=#😀')}&`);
    // Something else changed the stored record meanwhile; that change survives both patches.
    platform.storage.set('userData', { ...USER, avatar: 'https://cdn/new.png' });

    await named.reply({ code: 200 });
    // Only the nickname has been patched so far; age and sex keep their old values until the
    // second answer.
    expect(platform.storage.get('userData')).toMatchObject({ nickname: '<b>&=#😀', age: '29', sex: 1 });
    const update = platform.http.last();
    expect(update.path).toBe('user/update');
    // Avatar and username come from the form as it was filled by onLoad, so the newer avatar in
    // storage does not appear here.
    expect(update.data).toEqual({
      age: '30',
      birthday: '1990-01-01',
      email: 'amy@example.com',
      introduce: '你好',
      sex: 0,
      avatar: 'https://cdn/a.png',
      username: 'amy',
    });

    await update.reply({ code: 200, msg: '修改成功' });
    expect(platform.ui.loading).toBeNull();
    // Stored on 200, before the alert is closed.
    expect(platform.storage.get('userData')).toEqual({
      ...USER,
      avatar: 'https://cdn/new.png',
      nickname: '<b>&=#😀',
      age: '30',
      birthday: '1990-01-01',
      sex: 0,
    });
    expect(platform.ui.lastAlert().options).toEqual({ message: '修改成功！' });
    expect(platform.nav.calls).toHaveLength(0);
  });

  it('a refused nickname saves nothing; a refused update keeps the nickname only', async () => {
    const first = await saving({ nickname: '新的名字', age: '30' });
    await first.platform.http.last().reply({ code: 400, msg: '昵称长度在 3 到 15 个字符' });
    expect(first.platform.ui.loading).toBeNull();
    expect(first.platform.ui.lastAlert().options).toEqual({
      message: '昵称长度在 3 到 15 个字符',
      showCancel: false,
    });
    expect(first.platform.http.requests).toHaveLength(1);
    expect(first.platform.storage.get('userData')).toEqual(USER);

    const second = await saving({ nickname: '新的名字', age: '30' });
    await second.platform.http.last().reply({ code: 200 });
    await second.platform.http.last().reply({ code: 400, msg: '请输入正确的年龄' });
    expect(second.platform.ui.loading).toBeNull();
    expect(second.platform.ui.lastAlert().options).toEqual({
      message: '请输入正确的年龄',
      showCancel: false,
    });
    // The nickname was patched after its own 200 and is not rolled back when the second step is
    // refused.
    expect(second.platform.storage.get('userData')).toEqual({ ...USER, nickname: '新的名字' });
  });

  it.each(['setNickname', 'update'])(
    'no answer to %s: the indicator goes and the form can be sent again',
    async (step) => {
      const { screen, platform } = await saving({ nickname: '新的名字' });
      // The update request exists only once the nickname step has succeeded, so that step is
      // answered first.
      if (step === 'update') await platform.http.last().reply({ code: 200 });
      await platform.http.last().fail();
      expect(platform.ui.loading).toBeNull();
      expect(screen.state.formData.nickname).toBe('新的名字');
      void screen.submitForm();
      await flush();
      // A retry begins again with the nickname, even when the earlier round had already saved it.
      expect(platform.http.last().path).toBe('user/setNickname');
    },
  );

  // patch compares the userId stored now with the one the form was filled from. A removed record
  // or userId 8 does not match 7, so both patches are skipped while the save itself still reports
  // success.
  it.each([
    ['nobody is stored', undefined],
    ['another account is stored', { userId: 8, accessToken: 'other' }],
  ])('when %s at the answers, nothing is written and nothing breaks', async (_case, after) => {
    const { platform } = await saving();
    if (after) platform.storage.set('userData', after);
    else platform.storage.remove('userData');
    await platform.http.last().reply({ code: 200 });
    await platform.http.last().reply({ code: 200 });
    expect(platform.storage.get('userData')).toEqual(after ?? '');
    expect(platform.ui.lastAlert().options.message).toBe('修改成功！');
  });

  it('opened with nobody stored, the form is empty and "完成" stops at the nickname', async () => {
    const { screen, platform } = open(null);
    expect(screen.state.formData).toMatchObject({ nickname: '', age: '', birthday: '' });
    await screen.submitForm();
    expect(platform.ui.lastToast().title).toBe('请输入用户名');
  });
});
