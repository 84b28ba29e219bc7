/*
 * Drives AvatarChange through its outcomes on a memory platform, with a small host object standing
 * in for the screen. A test picks a file, lets the change run up to the pending upload, then
 * answers the upload and the update by hand, so it can alter storage or close the screen between
 * the two steps. The table covers roads that end in an alert; the separate tests cover a dismissed
 * picker, repeated taps and a screen that closes midway.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../frame/testing';
import { flush, type MemoryPlatform } from '../../platform/memory/index';
import { AvatarChange, type AvatarChangeOutcome } from './avatarChange';

const OLD = 'http://127.0.0.1:8787/files/old.png';
const NEW = 'http://127.0.0.1:8787/files/new.png';
const STORED = { userId: 7, username: 'demo', nickname: '小七', avatar: OLD, accessToken: 't' };

/**
 * The default record also applies when a road passes `undefined`, so only a road with its own
 * `storage` starts from something else.
 */
function setup(storage: Record<string, unknown> = { userData: STORED }) {
  const harness = screenHarness({ storage });
  // Kept apart from the stored record, so that what the screen shows and what storage holds can be
  // checked separately.
  const shown = { userId: 7, username: 'demo', avatar: OLD };
  let alive = true;
  const picked: string[] = [];
  const avatar = new AvatarChange(harness.ctx, {
    user: () => shown,
    alive: () => alive,
    picked: (path) => picked.push(path),
    saved: (url) => (shown.avatar = url),
  });
  return { ...harness, avatar, shown, picked, close: () => (alive = false) };
}

type Setup = ReturnType<typeof setup>;

/** Starts a change with a picked file and lets it reach the upload. */
async function start(s: Setup, pick: string[] | 'dismiss' = ['/album/me.png']) {
  // `undefined` scripts a closed picker, which `change` turns into 'dismissed'.
  s.platform.media.scriptImages(pick === 'dismiss' ? undefined : pick);
  let outcome: AvatarChangeOutcome | undefined;
  // Not awaited here: the run cannot finish until the test has answered the upload and closed the
  // alert.
  const done = s.avatar.run().then((o) => (outcome = o));
  await flush();
  // The promise is wrapped in an object because an async function that returned it directly would
  // make `await start(s)` wait for the whole change. `outcome` is a function so that it reads the
  // value at the time of asking.
  return { done, outcome: () => outcome };
}

const uploadOk = (p: MemoryPlatform) =>
  p.http.lastUpload().reply({ code: 200, msg: '', data: { imgUrl: NEW } });
/**
 * Takes the answer first and the platform later. Call it after the upload has been answered, since
 * the update request does not exist before that.
 */
const updateWith =
  (code: number, msg = '') =>
  (p: MemoryPlatform) =>
    p.http.find('user/update').reply({ code, msg });

interface Road {
  name: string;
  answer(p: MemoryPlatform, s: Setup): Promise<void>;
  outcome: AvatarChangeOutcome;
  /** The alert left open, closed with its cancel button when it has one. */
  alert?: { message: string; showCancel: boolean };
  /** Whether `update` was sent. */
  updated: boolean;
  /** What the screen and the stored record show afterwards. */
  avatar: string;
  /**
   * Left out when storage should end as it began; '' means that no record is stored.
   */
  stored?: Record<string, unknown> | '';
  storage?: Record<string, unknown>;
}

const roads: Road[] = [
  {
    name: 'upload without an answer',
    answer: (p) => p.http.lastUpload().fail(),
    outcome: 'upload-failed',
    alert: { message: '上传失败，请稍后重试', showCancel: true },
    updated: false,
    avatar: OLD,
  },
  {
    name: 'upload answered with a proxy page',
    // A body that is no service envelope has to end like silence, not as a refusal with a message
    // to show.
    answer: (p) => p.http.lastUpload().reply('<html>502</html>', 502),
    outcome: 'upload-failed',
    alert: { message: '上传失败，请稍后重试', showCancel: true },
    updated: false,
    avatar: OLD,
  },
  {
    name: 'upload answered 200 without an address',
    // Code 200 passes the refusal check, but `imgUrl` is undefined, so the change stops before an
    // update could overwrite the avatar.
    answer: (p) => p.http.lastUpload().reply({ code: 200, msg: '', data: {} }),
    outcome: 'upload-failed',
    alert: { message: '上传失败，请稍后重试', showCancel: true },
    updated: false,
    avatar: OLD,
  },
  {
    name: 'upload refused',
    answer: (p) => p.http.lastUpload().reply({ code: 500, msg: '文件类型不支持' }),
    outcome: 'refused',
    alert: { message: '文件类型不支持', showCancel: false },
    updated: false,
    avatar: OLD,
  },
  {
    name: 'update refused',
    answer: async (p) => {
      await uploadOk(p);
      await updateWith(500, '只能修改自己的资料')(p);
    },
    outcome: 'refused',
    alert: { message: '只能修改自己的资料', showCancel: false },
    updated: true,
    avatar: OLD,
  },
  {
    name: 'update without an answer',
    // The failed call is caught and leaves no envelope, so the change returns 'no-answer' without
    // an alert of its own.
    answer: async (p) => {
      await uploadOk(p);
      await p.http.find('user/update').fail();
    },
    outcome: 'no-answer',
    // The pipeline's own report; the change adds none.
    alert: { message: 'APP服务端未响应!', showCancel: false },
    updated: true,
    avatar: OLD,
  },
  {
    name: 'update saved',
    answer: async (p) => {
      await uploadOk(p);
      await updateWith(200)(p);
    },
    outcome: 'saved',
    alert: { message: '修改成功！', showCancel: true },
    updated: true,
    avatar: NEW,
    stored: { ...STORED, avatar: NEW },
  },
  {
    name: 'update saved after another screen changed the stored nickname',
    answer: async (p) => {
      await uploadOk(p);
      // Lands between upload and update. The patch spreads the record stored at the end, so the
      // new nickname survives beside the new avatar.
      p.storage.set('userData', { ...STORED, nickname: '新名字' });
      await updateWith(200)(p);
    },
    outcome: 'saved',
    alert: { message: '修改成功！', showCancel: true },
    updated: true,
    avatar: NEW,
    stored: { ...STORED, nickname: '新名字', avatar: NEW },
  },
  {
    name: 'update saved after a sign-out meanwhile',
    answer: async (p) => {
      await uploadOk(p);
      // With no object stored any more the patch returns early; writing one would bring back a
      // signed-out user.
      p.storage.remove('userData');
      await updateWith(200)(p);
    },
    outcome: 'saved',
    alert: { message: '修改成功！', showCancel: true },
    updated: true,
    avatar: NEW,
    stored: '',
  },
  {
    name: 'update saved after another account signed in meanwhile',
    answer: async (p) => {
      await uploadOk(p);
      // The ids are compared as strings: '8' differs from the '7' the change began with, so this
      // record keeps its own avatar.
      p.storage.set('userData', { userId: 8, avatar: OLD, accessToken: 'u' });
      await updateWith(200)(p);
    },
    outcome: 'saved',
    alert: { message: '修改成功！', showCancel: true },
    updated: true,
    avatar: NEW,
    stored: { userId: 8, avatar: OLD, accessToken: 'u' },
  },
  {
    name: 'update saved with nothing stored',
    storage: {},
    // The update still goes out, because `username` and `userId` come from the host's user and not
    // from storage.
    answer: async (p) => {
      await uploadOk(p);
      await updateWith(200)(p);
    },
    outcome: 'saved',
    alert: { message: '修改成功！', showCancel: true },
    updated: true,
    avatar: NEW,
    stored: '',
  },
];

describe('avatar change roads', () => {
  it.each(roads)('$name', async (road) => {
    const s = setup(road.storage);
    const { platform } = s;
    const run = await start(s);
    expect(s.picked).toEqual(['/album/me.png']);
    expect(platform.media.imageCalls).toEqual([{ count: 1, sourceType: ['album', 'camera'] }]);
    expect(platform.ui.loading).toEqual({ title: '正在上传', mask: true });
    const upload = platform.http.lastUpload().settings;
    expect(upload).toMatchObject({ filePath: '/album/me.png', name: 'file' });
    expect(upload.url).toMatch(/upload\/img$/);

    await road.answer(platform, s);
    // The loading cover must be gone while the alert is still open, not just after the run has
    // ended.
    expect(platform.ui.loading).toBeNull();
    const updates = platform.http.requests.filter((r) => r.path === 'user/update');
    expect(updates).toHaveLength(road.updated ? 1 : 0);
    if (road.updated) {
      expect(updates[0]!.method).toBe('PUT');
      expect(updates[0]!.data).toEqual({ avatar: NEW, username: 'demo', userId: 7 });
    }
    // The change ends only once its own alert has been closed.
    expect(run.outcome()).toBe(road.outcome === 'no-answer' ? 'no-answer' : undefined);
    const open = platform.ui.openAlerts();
    // A missing `showCancel` counts as true, since the success and upload-failure alerts leave it
    // out.
    expect(
      open.map((a) => ({ message: a.options.message, showCancel: a.options.showCancel !== false })),
    ).toEqual([road.alert]);
    await open[0]!.close(road.alert!.showCancel ? 'cancel' : 'confirm');
    await run.done;
    expect(run.outcome()).toBe(road.outcome);
    expect(s.shown.avatar).toBe(road.avatar);
    // `??` skips only null and undefined, so an expected '' is kept. A road without `stored` or
    // `storage` falls through to the untouched starting record.
    expect(platform.storage.get('userData')).toEqual(road.stored ?? road.storage?.userData ?? STORED);
  });

  it('sends nothing when the picker is dismissed', async () => {
    const s = setup();
    const run = await start(s, 'dismiss');
    await run.done;
    expect(run.outcome()).toBe('dismissed');
    expect(s.platform.http.uploads).toHaveLength(0);
    // The picker comes before the loading cover, so a dismissal never shows it.
    expect(s.platform.ui.loadingShown).toBe(0);
  });

  it('sends one upload and one update however often it is tapped meanwhile', async () => {
    const s = setup();
    const first = await start(s);
    // Gives a second tap a file to pick, so a missing guard would show up as a second upload.
    s.platform.media.scriptImages(['/album/other.png']);
    expect(await s.avatar.run()).toBe('busy');
    expect(s.avatar.busy).toBe(true);
    await uploadOk(s.platform);
    // The guard holds through the update as well, and is released only when the run settles, after
    // the final alert.
    expect(await s.avatar.run()).toBe('busy');
    await updateWith(200)(s.platform);
    await s.platform.ui.lastAlert().close('confirm');
    await first.done;
    expect(s.platform.http.uploads).toHaveLength(1);
    expect(s.platform.http.requests.filter((r) => r.path === 'user/update')).toHaveLength(1);
    expect(s.avatar.busy).toBe(false);
  });

  it('after the screen closed, still keeps storage in step with a saved avatar but shows nothing', async () => {
    const s = setup();
    const run = await start(s);
    await uploadOk(s.platform);
    // Closes between sending the update and its answer. Storage is patched before the check on
    // `alive`, so the saved avatar is still recorded while the screen and alerts stay as they
    // were.
    s.close();
    await updateWith(200)(s.platform);
    await run.done;
    expect(run.outcome()).toBe('gone');
    expect(s.platform.ui.alerts).toHaveLength(0);
    expect(s.platform.ui.loading).toBeNull();
    expect(s.shown.avatar).toBe(OLD);
    expect(s.platform.storage.get('userData')).toEqual({ ...STORED, avatar: NEW });
  });

  it('a screen closed during the upload sends no update', async () => {
    const s = setup();
    const run = await start(s);
    // Closes one step earlier, so the check right after the upload ends the run; the `finally`
    // block still takes the loading cover away.
    s.close();
    await uploadOk(s.platform);
    await run.done;
    expect(run.outcome()).toBe('gone');
    // Uploads are recorded in a list of their own, so an empty `requests` means that no update was
    // sent.
    expect(s.platform.http.requests).toHaveLength(0);
    expect(s.platform.ui.loading).toBeNull();
  });
});
