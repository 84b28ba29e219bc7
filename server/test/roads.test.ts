// Each rule on a user text holds on every route that writes the field; a cancelled creator's circles, posts and
// counters go away with the account and come back with it; refusals name fields as the screens do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { migrate } from '../db/migrations';
import { queryOne, query, appOptions, buildTestApp, setBalance, type Envelope, type TestApp } from './helper';
import { uploadedImage } from './uploads';

/**
 * Carries the two things the helpers need: the token signs API calls, and the id lets a test look
 * at the user's row directly in the database.
 */
type User = { token: string; userId: number };

/**
 * Sits on the lower bounds of the text rules, with a name of 3 characters and a description of 10,
 * so that a test overriding one field leaves the others acceptable. A price of 0 means joining
 * needs no balance.
 */
const CIRCLE = { circleName: '好圈子', circleDescription: '一二三四五六七八九十', joinPrice: 0 };

/**
 * Uploads a cover with the same user's token, then lets `over` replace whatever it names because
 * it is spread last. The answer is returned unchecked, since the refusal tests need the failing
 * envelope as much as the good one.
 */
async function addCircle(t: TestApp, u: User, over: Record<string, unknown> = {}): Promise<Envelope> {
  const coverImg = await uploadedImage(t, u.token);
  return t.call('POST', '/api/circle/add', { token: u.token, body: { ...CIRCLE, coverImg, ...over } });
}

/**
 * Gives undefined while the user has no circle. For the circle/add roads that is the state both
 * before and after a refused write, so the comparison still works.
 */
async function ownCircle(t: TestApp, u: User): Promise<Record<string, unknown> | undefined> {
  return (await t.call('GET', '/api/circle/list', { token: u.token })).data[0];
}

/**
 * The column name is spliced into the SQL because a placeholder can bind a value but not an
 * identifier. Pass literal column names from the tests here, not request text. The id is bound,
 * and a row for it must exist.
 */
async function stored(t: TestApp, u: User, column: string): Promise<unknown> {
  return ((await queryOne(t, `SELECT ${column} AS v FROM users WHERE id = ?`, u.userId)) as { v: unknown }).v;
}

/** A route that writes a field, and how to read the field back afterwards. */
interface Road {
  /**
   * Names the rule under test rather than the key in the request: several roads may share one
   * field, and the same value looks up the label, the length bounds and the bad values.
   */
  field:
    | 'nickname'
    | 'username'
    | 'introduce'
    | 'circleName'
    | 'circleDescription'
    | 'postContent'
    | 'report'
    | 'payAccount'
    | 'realName'
    | 'bankSubbranch';
  /**
   * Shown in test titles and also compared literally: `traveller` looks for 'circle/update' and
   * the refusal table looks for 'user/setNickname'. Renaming one of those here without the
   * comparison silently changes what is set up or skipped.
   */
  route: string;
  /**
   * Resolves to the envelope without asserting on it, so the same road serves both accepted and
   * refused values.
   */
  write(t: TestApp, u: User, value: string): Promise<Envelope>;
  /**
   * For a refusal it is enough that the result is the same before and after the write; the test of
   * the longest text also needs it to be the text itself.
   */
  read(t: TestApp, u: User): Promise<unknown>;
}

/**
 * Roads whose accepted values can be read back as text. They run through both the refusals and the
 * longest-text test, so `write` must succeed with nothing more than what `traveller` prepares.
 */
const ROADS: Road[] = [
  {
    field: 'nickname',
    route: 'user/setNickname',
    // Encoding keeps line breaks, control characters and emoji intact inside the query string.
    // `encodeURIComponent` throws on an unpaired surrogate, so that one bad value cannot be sent
    // on this road.
    write: (t, u, value) =>
      t.call('PUT', `/api/user/setNickname?nickname=${encodeURIComponent(value)}&`, {
        token: u.token,
        body: {},
      }),
    read: (t, u) => stored(t, u, 'nickname'),
  },
  {
    field: 'username',
    route: 'user/register',
    // The signed-up user is ignored, as registering makes another account. Both passwords are
    // equal and acceptable, which leaves the user name as the reason for a refusal.
    write: (t, _u, value) =>
      t.call('POST', '/api/user/register', {
        body: { username: value, password: 'secret12', rePassword: 'secret12' },
      }),
    // Reads the newest account. After a successful registration that is the new one; after a
    // refusal it is still the traveller, so the name is the same as before.
    read: async (t) =>
      (
        (await queryOne(t, 'SELECT username FROM users ORDER BY id DESC LIMIT 1')) as {
          username: string;
        }
      ).username,
  },
  {
    field: 'username',
    route: 'user/update',
    write: (t, u, value) => t.call('PUT', '/api/user/update', { token: u.token, body: { username: value } }),
    read: (t, u) => stored(t, u, 'username'),
  },
  {
    field: 'introduce',
    route: 'user/update',
    write: (t, u, value) => t.call('PUT', '/api/user/update', { token: u.token, body: { introduce: value } }),
    read: (t, u) => stored(t, u, 'introduce'),
  },
  {
    field: 'circleName',
    route: 'circle/add',
    write: (t, u, value) => addCircle(t, u, { circleName: value }),
    read: async (t, u) => (await ownCircle(t, u))?.circleName,
  },
  {
    field: 'circleName',
    route: 'circle/update',
    // Needs the circle that `traveller` made beforehand; the other fields are sent with their good
    // values so that the name alone decides the outcome.
    write: (t, u, value) => updateCircle(t, u, { circleName: value }),
    read: async (t, u) => (await ownCircle(t, u))?.circleName,
  },
  {
    field: 'circleDescription',
    route: 'circle/add',
    write: (t, u, value) => addCircle(t, u, { circleDescription: value }),
    read: async (t, u) => (await ownCircle(t, u))?.circleDescription,
  },
  {
    field: 'circleDescription',
    route: 'circle/update',
    write: (t, u, value) => updateCircle(t, u, { circleDescription: value }),
    read: async (t, u) => (await ownCircle(t, u))?.circleDescription,
  },
  {
    field: 'postContent',
    route: 'post/add',
    // A new image is uploaded by the author for each post, so a refusal comes from the text and
    // not from a missing picture.
    write: async (t, u, value) =>
      t.call('POST', '/api/post/add', {
        token: u.token,
        body: { postType: 1, imgUrlList: [await uploadedImage(t, u.token)], postContent: value },
      }),
    // Filters the list by the author and takes the first record. With no post stored the result is
    // undefined, which is what a refused write must leave behind.
    read: async (t, u) =>
      (await t.call('POST', '/api/post/list', { token: u.token, body: { current: 1, userId: u.userId } }))
        .data.records[0]?.postContent,
  },
  {
    field: 'report',
    route: 'feedback/add',
    write: (t, u, value) =>
      t.call('POST', '/api/feedback/add', {
        token: u.token,
        body: { title: '垃圾广告信息', description: value },
      }),
    // Has no ORDER BY and no user filter, which is enough because it is called while the app holds
    // at most one report.
    read: async (t) =>
      ((await queryOne(t, 'SELECT description FROM reports')) as { description: string } | undefined)
        ?.description,
  },
];

/** The circle/update road edits a circle the user made first with good values. */
async function updateCircle(t: TestApp, u: User, over: Record<string, unknown>): Promise<Envelope> {
  // Reads the circle for its id and its stored cover, so the update sends back the cover the
  // circle already has. Without an existing circle the id would be undefined and the answer would
  // say nothing about the text rule.
  const circle = await ownCircle(t, u);
  return t.call('PUT', '/api/circle/update', {
    token: u.token,
    body: { ...CIRCLE, coverImg: circle?.coverImg, circleId: circle?.circleId, ...over },
  });
}

/**
 * The wording a refusal begins with. `badValues` builds its expected messages from these labels,
 * so a changed label on the server has to be changed here too.
 */
const LABEL: Record<Road['field'], string> = {
  nickname: '昵称',
  username: '用户名',
  introduce: '个人简介',
  circleName: '圈子名称',
  circleDescription: '圈子描述',
  postContent: '帖子内容',
  report: '举报说明',
  payAccount: '提现账号',
  realName: '账号真实姓名',
  bankSubbranch: '所属支行',
};
/**
 * Fields held on a single line: a line break in them is refused, while the remaining fields must
 * accept one.
 */
const NAMES: Road['field'][] = [
  'nickname',
  'username',
  'circleName',
  'payAccount',
  'realName',
  'bankSubbranch',
];
/**
 * Adds the two longer texts that may hold line breaks but may not be blank. The introduction and
 * the report are left out, so no blank-text refusal is expected of them.
 */
const REQUIRED: Road['field'][] = [...NAMES, 'circleDescription', 'postContent'];

/** A good value of the right length for the field, around `inner`. */
function fit(field: Road['field'], inner: string): string {
  // The padding keeps the length inside the field's bounds, so a refusal must be about `inner`.
  // For a description, 8 characters plus one bad character plus the closing one make exactly the
  // minimum of 10; for a circle name, 2 + 1 + 1 make 4, within 3 to 10.
  const pad = field === 'circleDescription' ? '一二三四五六七八' : field === 'circleName' ? '好圈' : '名字';
  return `${pad}${inner}好`;
}

/** Bad values every field refuses, and those only names (and required texts) refuse. */
function badValues(field: Road['field']): [string, string, string][] {
  const label = LABEL[field];
  // Rows hold the title, the value and the exact message. The half emoji is a high surrogate
  // followed by an ordinary character from `fit`, so it stays unpaired in the finished string.
  const rows: [string, string, string][] = [
    ['a NUL', fit(field, '\u0000'), `${label}不能包含控制字符`],
    ['a bell', fit(field, '\u0007'), `${label}不能包含控制字符`],
    ['a right-to-left override', fit(field, '\u202E'), `${label}不能包含文字方向控制字符`],
    ['a directional isolate', fit(field, '\u2067'), `${label}不能包含文字方向控制字符`],
    ['half an emoji', fit(field, '\uD83D'), `${label}含有无法识别的字符`],
  ];
  if (NAMES.includes(field)) rows.push(['a line break', fit(field, '\n'), `${label}不能包含控制字符`]);
  if (REQUIRED.includes(field)) {
    // Long enough to satisfy the minimum length, so that blankness and not shortness is what gets
    // reported: 12 zero-width spaces against a description's minimum of 10, and 4 mixed invisible
    // characters against a name's minimum of 3.
    const invisible = field === 'circleDescription' ? '\u200B'.repeat(12) : '\u200B\u3164\u2060\u200D';
    rows.push(['only invisible characters', invisible, `${label}不能只由空格或不可见字符组成`]);
  }
  return rows;
}

/** The longest text each field takes and the shortest it refuses, measured as its screen measures it. */
const LENGTHS: Record<Road['field'], { longest: string; tooLong: string; message: string }> = {
  // By characters: an emoji is one.
  nickname: { longest: '😀'.repeat(15), tooLong: '😀'.repeat(16), message: '昵称长度在 3 到 15 个字符' },
  username: { longest: '😀'.repeat(16), tooLong: '😀'.repeat(17), message: '用户名长度在 2 到 16 个字符' },
  introduce: { longest: '😀'.repeat(50), tooLong: '简'.repeat(51), message: '个人简介不能超过 50 个字符' },
  report: { longest: '😀'.repeat(200), tooLong: '举'.repeat(201), message: '举报说明不能超过 200 个字符' },
  // By UTF-16 units, as the circle editor and the composer count: an emoji is two.
  circleName: {
    longest: '好好😀😀😀😀',
    tooLong: '好好好😀😀😀😀',
    message: '圈子名称长度在 3 到 10 个字符',
  },
  circleDescription: {
    longest: '😀'.repeat(50),
    tooLong: `好${'😀'.repeat(50)}`,
    message: '圈子描述长度在 10 到 100 个字符',
  },
  postContent: {
    longest: '😀'.repeat(25),
    tooLong: `好${'😀'.repeat(25)}`,
    message: '帖子内容不能超过 50 个字符',
  },
  // The withdrawal account's texts keep their bounds; the longest are kept (rules.test.ts).
  payAccount: { longest: '', tooLong: '号'.repeat(101), message: '提现账号不能超过 100 个字符' },
  realName: { longest: '', tooLong: '名'.repeat(51), message: '账号真实姓名不能超过 50 个字符' },
  bankSubbranch: { longest: '', tooLong: '支'.repeat(101), message: '所属支行不能超过 100 个字符' },
};

/** The withdrawal roads, refused before any code is asked for or money moves. */
const ALIPAY = {
  withdrawalType: 'ALIPAY',
  amountApply: '50',
  alipayUsername: 'a@b.cn',
  alipayRealName: '张三',
};
/**
 * Differs from the Alipay body in its keys, which is why the real name needs one road per method:
 * `alipayRealName` there, `bankRealName` here.
 */
const BANK = {
  withdrawalType: 'BANK',
  amountApply: '50',
  bankName: '招商银行',
  bankSubbranch: '南山支行',
  bankNo: '6225880000000000',
  bankRealName: '张三',
};
/**
 * Separates the rule's name from the request key: `field` picks the label and the bounds, while
 * `key` is where the value goes in the body. The withdrawal type in the route keeps the two
 * realName roads apart in test titles.
 */
const withdrawalRoad = (field: Road['field'], base: Record<string, string>, key: string): Road => ({
  field,
  route: `withdrawal/addWithdrawal ${base.withdrawalType}`,
  // The tested value is written after the base and so replaces the good one. No `mobileCode` is
  // sent, hence a refusal naming the field also shows that the text is checked ahead of the code.
  write: (t, u, value) =>
    t.call('POST', '/api/withdrawal/addWithdrawal', { token: u.token, body: { ...base, [key]: value } }),
  // Returns the number of stored withdrawals instead of a text. An unchanged count proves that the
  // refused request left no row.
  read: async (t) => ((await queryOne(t, 'SELECT count(*) AS n FROM withdrawals')) as { n: number }).n,
});
/**
 * Kept apart from `ROADS` because these requests would not be accepted as they stand; they take
 * part in the refusals only.
 */
const WITHDRAWAL_ROADS: Road[] = [
  withdrawalRoad('payAccount', ALIPAY, 'alipayUsername'),
  withdrawalRoad('realName', ALIPAY, 'alipayRealName'),
  withdrawalRoad('bankSubbranch', BANK, 'bankSubbranch'),
  withdrawalRoad('realName', BANK, 'bankRealName'),
];

/** A user; on the circle/update road with a circle to edit. */
async function traveller(t: TestApp, road: Road): Promise<User> {
  const u = await t.signUp();
  // Checks the preparation at once. If the circle were missing, the later update would be refused
  // for the wrong reason.
  if (road.route === 'circle/update') expect((await addCircle(t, u)).code).toBe(200);
  return u;
}

describe('every route that writes a user text holds its rule', () => {
  // Builds one row per road and bad value. A user name gives 9 rows: 5 shared bad values, the line
  // break, the blank text and 2 length cases. The nickname gives 8, as the half emoji is filtered
  // out, and the introduction gives 7, being neither a name nor required.
  const refusals = [...ROADS, ...WITHDRAWAL_ROADS].flatMap((road) =>
    [
      ...badValues(road.field),
      ['a text too long', LENGTHS[road.field].tooLong, LENGTHS[road.field].message] as [
        string,
        string,
        string,
      ],
      // Told by the field's rule, not by a bound of the request's reader.
      ['a text of 3000 characters', '长'.repeat(3000), LENGTHS[road.field].message] as [
        string,
        string,
        string,
      ],
    ]
      // A query string carries text as UTF-8, which has no half characters: the nickname's road cannot send one.
      .filter(([what]) => !(road.route === 'user/setNickname' && what === 'half an emoji'))
      .map(([what, value, msg]) => ({ route: road.route, field: road.field, what, value, msg, road })),
  );

  // The `$` parts of the title are filled from the row's own properties, so `route`, `field` and
  // `what` must stay in the mapped objects although the test body does not use them.
  it.each(refusals)('$route refuses a $field with $what', async ({ road, value, msg }) => {
    const t = await buildTestApp();
    const u = await traveller(t, road);
    // Taken after the preparation and before the write, so it covers each starting state: a name
    // already stored, a circle not yet made, or a count of 0 withdrawals.
    const before = await road.read(t, u);
    // Compares the full message too, since a bare 400 could come from some other check on the same
    // route.
    expect(await road.write(t, u, value)).toMatchObject({ code: 400, msg });
    expect(await road.read(t, u)).toEqual(before);
  });

  it.each(ROADS)('$route keeps the longest $field it takes, emoji and line breaks as sent', async (road) => {
    const t = await buildTestApp();
    const u = await traveller(t, road);
    const { longest } = LENGTHS[road.field];
    expect((await road.write(t, u, longest)).code).toBe(200);
    // Strict equality on the whole string catches trimming, cutting and damaged surrogate pairs,
    // which a length check would miss.
    expect(await road.read(t, u)).toBe(longest);
    // Sent by a second traveller, so the outcome does not depend on what the first one already
    // stored. Here acceptance is checked and the text is not read back.
    if (!NAMES.includes(road.field)) {
      const lines = fit(road.field, '\n\t');
      expect((await road.write(t, await traveller(t, road), lines)).code).toBe(200);
    }
  });

  it('an introduction stored longer than the rule passes back unchanged from the profile editor', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    // 80 characters against a limit of 50: a value the API would refuse, so it is written straight
    // to the table.
    const old = '旧'.repeat(80);
    await query(t, 'UPDATE users SET introduce = ? WHERE id = ?', old, u.userId);
    // Sends `sex` along with the text, so that a successful save can be recognised by a field that
    // really changed.
    const save = (introduce: string) =>
      t.call('PUT', '/api/user/update', { token: u.token, body: { introduce, sex: 1 } });
    expect((await save(old)).code).toBe(200);
    expect(await stored(t, u, 'sex')).toBe(1);
    // One more character makes 81 and no longer equals the stored text, so the ordinary limit
    // applies again.
    expect(await save(`${old}新`)).toMatchObject({ code: 400, msg: '个人简介不能超过 50 个字符' });
  });

  describe.each(['wechat', 'qq'] as const)('a %s sign-in', (provider) => {
    const fallback = provider === 'wechat' ? '微信用户' : 'QQ用户';
    // Covers each way a provider's name can break the nickname rule, including both ends of its
    // length: 2 characters is under the minimum of 3 and 16 is over the maximum of 15.
    it.each([
      ['a NUL', 'ab\u0000cd'],
      ['a right-to-left override', '名字\u202E好的'],
      ['only invisible characters', '\u200B\u3164\u200B'],
      ['a line break', '名字\n好的'],
      ['too few characters', '小明'],
      ['too many characters', '名'.repeat(16)],
    ])(
      'with a provider name carrying %s starts the account under the default name',
      async (_what, nickname) => {
        const t = await buildTestApp();
        const env = await t.call('POST', `/api/third/${provider}/login`, {
          body: { openid: `open-${provider}`, nickname, avatar: '', sex: '1', unionid: '' },
        });
        // A name the rule rejects must not block the sign-in: the answer is still 200, only with
        // the default name in place of the one sent.
        expect(env).toMatchObject({ code: 200, data: { nickname: fallback } });
        const row = (await queryOne(t, 'SELECT nickname FROM users')) as { nickname: string };
        expect(row.nickname).toBe(fallback);
      },
    );

    // The surrounding spaces are removed before the name is kept. What is left counts 6
    // characters, with the emoji as one, and so lies within 3 to 15.
    it('keeps a provider name that passes the nickname rule', async () => {
      const t = await buildTestApp();
      const env = await t.call('POST', `/api/third/${provider}/login`, {
        body: { openid: `open-${provider}`, nickname: '  快乐的😀小明  ', avatar: '', sex: '1' },
      });
      expect(env).toMatchObject({ code: 200, data: { nickname: '快乐的😀小明' } });
    });
  });
});

describe('a cancelled creator', () => {
  /**
   * The creator makes a featured circle with a post in it and a free post, follows a fan who follows back, and
   * joins a circle of another user; a member joined the creator's circle.
   */
  async function world() {
    const t = await buildTestApp();
    const creator = await t.signUp('creator');
    const fan = await t.signUp('fan');
    const member = await t.signUp('member');
    const other = await t.signUp('other');
    const buyer = await t.signUp('buyer');
    // A distinctive nickname makes the search in `seen` match this user alone, through the first
    // four characters.
    await t.call('PUT', '/api/user/setNickname?nickname=独一无二的名字&', { token: creator.token, body: {} });
    // A price of 5 is 500 in the cents that balances are stored in, which is the amount the buyer
    // is charged at the end of the first test.
    expect((await addCircle(t, creator, { joinPrice: 5 })).code).toBe(200);
    expect((await addCircle(t, other)).code).toBe(200);
    const circleId = (await ownCircle(t, creator))?.circleId as number;
    const otherCircle = (await ownCircle(t, other))?.circleId as number;
    // Written to the table directly, as these tests have no call that grants the featured state.
    // Without it the featured list would be empty from the start and hiding the circle would prove
    // nothing.
    await query(t, 'UPDATE circles SET handpick = 0, handpickTime = 1 WHERE id = ?', circleId);
    // Called with an empty object for a free post and with `{ circleId }` for one inside the
    // circle; the argument is spread into the request body.
    const post = async (inCircle: Record<string, number>) =>
      t.call('POST', '/api/post/add', {
        token: creator.token,
        body: {
          postType: 1,
          imgUrlList: [await uploadedImage(t, creator.token)],
          postContent: '你好',
          ...inCircle,
        },
      });
    expect((await post({})).code).toBe(200);
    expect((await post({ circleId })).code).toBe(200);
    // 1000 cents cover the 500 of the creator's circle for both users. The member spends it here,
    // while the buyer keeps it for the joins tried later.
    await setBalance(t, member.userId, 1000);
    await setBalance(t, buyer.userId, 1000);
    expect(
      (await t.call('GET', `/api/circle/join?circleId=${circleId}&`, { token: member.token })).code,
    ).toBe(200);
    expect(
      (await t.call('GET', `/api/circle/join?circleId=${otherCircle}&`, { token: creator.token })).code,
    ).toBe(200);
    expect(
      (await t.call('GET', `/api/focus/focusOn?userId=${creator.userId}`, { token: fan.token })).code,
    ).toBe(200);
    expect(
      (await t.call('GET', `/api/focus/focusOn?userId=${fan.userId}`, { token: creator.token })).code,
    ).toBe(200);
    // Cancelling takes an empty wallet.
    await setBalance(t, creator.userId, 0);
    // Joining left the member with 500 cents. The last test of this group cancels the member too,
    // so that wallet must be empty as well.
    await setBalance(t, member.userId, 0);
    // Fetched as the fan, who is not in the circle, so the record is the free post. That matters
    // because the buyer, also an outsider, opens it by id in `seen`.
    const postId = (
      await t.call('POST', '/api/post/list', {
        token: fan.token,
        body: { current: 1, userId: creator.userId },
      })
    ).data.records[0].postId as number;
    return { t, creator, fan, member, other, buyer, circleId, otherCircle, postId };
  }

  type World = Awaited<ReturnType<typeof world>>;

  /** What every other user sees of the creator: listings, posts and the counters that include the creator. */
  async function seen(w: World) {
    // Collects one comparable object through the eyes of users other than the creator. The
    // creator's own token is not used, so it works unchanged after that account's sessions have
    // ended.
    const { t, creator, fan, member, other, buyer, circleId, postId } = w;
    // The order of the fallbacks matters: a circle or post record may carry its owner's `userId`
    // as well, so the more specific id has to be tried first.
    const ids = (records: { circleId?: number; postId?: number; userId?: number }[]) =>
      records.map((r) => r.circleId ?? r.postId ?? r.userId);
    const get = async (url: string, u: User = buyer) => (await t.call('GET', url, { token: u.token })).data;
    // A refused list has no records, and the fallback to an empty array turns that into a count of
    // 0 instead of an exception.
    const list = async (body: Record<string, unknown>, u: User = buyer) =>
      (await t.call('POST', '/api/post/list', { token: u.token, body: { current: 1, ...body } })).data
        ?.records ?? [];
    const fanRecord = await get(`/api/user/getById?userId=${fan.userId}`);
    const otherCircleRecord = (await get('/api/circle/list', other))[0];
    // `fans` and `follows` hold pairs: the counter stored on the fan's record, then the total of
    // the matching list. Keeping both shows at once when a counter and its list drift apart.
    return {
      profileCircles: ids(await get(`/api/circle/listByUserId?userId=${creator.userId}`)),
      featured: ids((await get('/api/circle/handpickList?current=1&size=10')).records),
      joined: ids(await get('/api/circle/myJoinList', member)),
      feed: (await list({})).length,
      followedFeed: (await list({ isMyFocus: 1 }, fan)).length,
      profilePosts: (await list({ userId: creator.userId })).length,
      circlePosts: (await list({ circleId, userId: member.userId }, member)).length,
      post: (await t.call('GET', `/api/post/getById?postId=${postId}`, { token: buyer.token })).code,
      search: ids((await get('/api/user/search?current=1&nickname=独一无二')).records),
      fans: [
        fanRecord.fansNum,
        (await get(`/api/focus/fansListByUserId?userId=${fan.userId}&current=1`)).total,
      ],
      follows: [
        fanRecord.focusOnNum,
        (await get(`/api/focus/focusListByUserId?userId=${fan.userId}&current=1`)).total,
      ],
      members: otherCircleRecord.memberNum,
    };
  }

  // The expected state while the creator is active. The creator wrote two posts, yet the feeds and
  // the profile show 1, because the circle's post is visible to members and not to the outsiders
  // asking. It is a function because ids belong to one world.
  const shown = (w: World) => ({
    profileCircles: [w.circleId],
    featured: [w.circleId],
    joined: [w.circleId],
    feed: 1,
    followedFeed: 1,
    profilePosts: 1,
    circlePosts: 1,
    post: 200,
    search: [w.creator.userId],
    fans: [1, 1],
    follows: [1, 1],
    members: 1,
  });

  it('is hidden everywhere, counted nowhere and sells nothing; signing in within 60 days brings all back', async () => {
    const w = await world();
    const { t, creator, buyer, circleId } = w;
    // Establishes the starting point first; otherwise the zeros and empty lists checked after
    // cancelling could come from a faulty setup.
    expect(await seen(w)).toEqual(shown(w));

    expect((await t.call('DELETE', '/api/user/goodBye', { token: creator.token, body: {} })).code).toBe(200);
    const hidden = await seen(w);
    expect(hidden).toEqual({
      profileCircles: [],
      featured: [],
      joined: [],
      feed: 0,
      followedFeed: 0,
      profilePosts: 0,
      circlePosts: 0,
      post: 404,
      search: [],
      fans: [0, 0],
      follows: [0, 0],
      members: 0,
    });
    // The buyer can afford the circle, so the 404 is due to the hidden circle and not to a lack of
    // money.
    const join = await t.call('GET', `/api/circle/join?circleId=${circleId}&`, { token: buyer.token });
    expect(join).toMatchObject({ code: 404, msg: '该圈子不存在' });
    const balance = async (u: User) =>
      (
        (await queryOne(t, 'SELECT balanceCents AS b FROM users WHERE id = ?', u.userId)) as {
          b: number;
        }
      ).b;
    expect(await balance(buyer)).toBe(1000);

    // Moves the clock 59 days on, in milliseconds, which stays inside the 60 days allowed for
    // coming back.
    t.clock.now += 59 * 86_400_000;
    // Signing in is itself what restores the account; no separate call is made before the views
    // are compared again.
    const back = await t.call('POST', '/api/user/login', {
      body: { username: 'creator', password: 'secret12' },
    });
    expect(back.code).toBe(200);
    expect(await seen(w)).toEqual(shown(w));
    expect((await t.call('GET', `/api/circle/join?circleId=${circleId}&`, { token: buyer.token })).code).toBe(
      200,
    );
    // 1000 cents less the price of 500, charged once. The refused attempt while the circle was
    // hidden took nothing.
    expect(await balance(buyer)).toBe(500);
  });

  it('taken back after a cancellation that moved no counter (an older version), the counters match the lists', async () => {
    const w = await world();
    const { t, creator } = w;
    // Marks the account as cancelled without the API, so the counters stay at 1 while the lists
    // already leave the creator out. A restore that merely added 1 would end at 2, against a list
    // total of 1.
    await query(
      t,
      'UPDATE users SET cancelled = 1, cancelTime = ? WHERE id = ?',
      t.clock.now,
      creator.userId,
    );
    // Removes the sessions by hand as well, leaving a new sign-in as the way back.
    await query(t, 'DELETE FROM tokens WHERE userId = ?', creator.userId);
    t.clock.now += 86_400_000;
    expect(
      (await t.call('POST', '/api/user/login', { body: { username: 'creator', password: 'secret12' } })).code,
    ).toBe(200);
    expect(await seen(w)).toEqual(shown(w));
  });

  it('a data folder from before: counters that still count cancelled accounts are counted again', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quobel-roads-'));
    try {
      // The file has to carry the name the app looks for in its data folder, or `buildApp` below
      // would start with a different database.
      const old = new BetterSqlite3(path.join(dir, 'quobel.sqlite'));
      migrate(old, 6); // the steps before fans, follows and members left cancelled accounts out
      // Both accounts are inserted with `fansNum` and `focusOnNum` already at 1, including the
      // cancelled one, which reproduces counters that include a cancelled account.
      const user = old.prepare(
        'INSERT INTO users (username, passwordHash, nickname, cancelled, fansNum, focusOnNum, createTime) VALUES (?, ?, ?, ?, 1, 1, 0)',
      );
      const gone = Number(user.run('gone', 'x', '走了的人', 1).lastInsertRowid);
      const stays = Number(user.run('stays', 'x', '留下的人', 0).lastInsertRowid);
      // The two users follow each other, so the remaining one has a stale count in both
      // directions.
      old
        .prepare('INSERT INTO follows (followerId, followeeId, createTime) VALUES (?, ?, 0), (?, ?, 0)')
        .run(gone, stays, stays, gone);
      const circle = old
        .prepare(
          `INSERT INTO circles (userId, circleName, circleDescription, coverImg, joinPriceCents, memberNum, createTime)
           VALUES (?, '留下的圈子', '一二三四五六七八九十', '/api/demo/pattern-1.png', 0, 1, 0)`,
        )
        .run(stays).lastInsertRowid;
      old
        .prepare('INSERT INTO members (circleId, userId, pricePaidCents, createTime) VALUES (?, ?, 0, 0)')
        .run(circle, gone);
      // The handle is closed before the app opens the same file, so the two do not compete for it.
      old.close();
      // Starting the app on this folder is the step under test: it has to bring the counters up to
      // date before the first request is answered.
      const app = await buildApp(appOptions({ dataDir: dir }));
      try {
        const get = async (url: string) => (await app.inject({ method: 'GET', url })).json().data;
        const me = await get(`/api/user/getById?userId=${stays}`);
        const fans = await get(`/api/focus/fansListByUserId?userId=${stays}&current=1`);
        const follows = await get(`/api/focus/focusListByUserId?userId=${stays}&current=1`);
        expect([me.fansNum, me.focusOnNum]).toEqual([fans.total, follows.total]);
        // Equality with the lists alone would also hold if both were wrong in the same way, so the
        // value 0 is checked separately.
        expect([me.fansNum, me.focusOnNum]).toEqual([0, 0]);
        expect(await get(`/api/circle/listByUserId?userId=${stays}`)).toMatchObject([{ memberNum: 0 }]);
      } finally {
        // The app is closed in the inner block so that the database is released before the outer
        // one deletes the folder.
        await app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a fan who cancels leaves the counters of the users and circles they touched in step with the lists', async () => {
    const w = await world();
    const { t, creator, member, fan, circleId } = w;
    // The reverse of the earlier tests: here the creator stays, and it is the follower and the
    // circle's member who leave.
    await t.call('DELETE', '/api/user/goodBye', { token: fan.token, body: {} });
    await t.call('DELETE', '/api/user/goodBye', { token: member.token, body: {} });
    const me = (await t.call('GET', `/api/user/getById?userId=${creator.userId}`)).data;
    const fans = (await t.call('GET', `/api/focus/fansListByUserId?userId=${creator.userId}&current=1`)).data;
    const follows = (await t.call('GET', `/api/focus/focusListByUserId?userId=${creator.userId}&current=1`))
      .data;
    expect([me.fansNum, me.focusOnNum]).toEqual([fans.total, follows.total]);
    expect([me.fansNum, me.focusOnNum]).toEqual([0, 0]);
    // The circle had one member, so its count must go from 1 to 0 while the circle itself stays
    // listed for its owner.
    const circle = (await t.call('GET', '/api/circle/list', { token: creator.token })).data[0];
    expect(circle).toMatchObject({ circleId, memberNum: 0 });
  });
});

describe('refusals name what is wrong as the screens do', () => {
  // Rows are method, address, body and expected message. They mix missing, non-numeric, wrongly
  // typed and overlong input, and each message must name the field in the words of the screens
  // rather than by its request key.
  it.each([
    ['GET', '/api/user/getById?userId=abc', undefined, '用户ID格式不正确'],
    ['GET', '/api/post/getById', undefined, '缺少帖子编号'],
    ['GET', '/api/circle/join?circleId=-&', undefined, '圈子编号格式不正确'],
    ['GET', '/api/user/search?current=x&nickname=a', undefined, '页码格式不正确'],
    ['POST', '/api/post/list', { current: 1, size: 'many' }, '每页数量格式不正确'],
    ['POST', '/api/post/list', { current: 1, isMyFocus: 'maybe' }, '关注筛选格式不正确'],
    ['POST', '/api/feedback/add', { title: ['垃圾广告信息'] }, '举报类型格式不正确'],
    ['PUT', '/api/user/update', { email: 'x'.repeat(101) }, '邮箱不能超过 100 个字符'],
    ['POST', '/api/withdrawal/addWithdrawal', { withdrawalType: { a: 1 } }, '提现方式格式不正确'],
  ] as const)('%s %s', async (method, url, body, msg) => {
    const t = await buildTestApp();
    const u = await t.signUp();
    // The body is added only where the row has one, so the GET rows go out without any.
    const env = await t.call(method, url, { token: u.token, ...(body ? { body } : {}) });
    expect(env).toMatchObject({ code: 400, msg });
  });

  it('a body over the size limit is refused as too large, not as a file', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    // Uses `inject` directly because the HTTP status is checked too. The description alone is 2
    // MiB, so the whole JSON body is somewhat larger than that.
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/feedback/add',
      headers: { accesstoken: u.token, 'content-type': 'application/json' },
      payload: JSON.stringify({ title: '垃圾广告信息', description: 'x'.repeat(2 * 1024 * 1024) }),
    });
    // The refusal travels inside the envelope: the transport status stays 200 and the code in the
    // body says 400.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ code: 400, msg: '提交的内容过多，请删减后重试' });
  });
});
