/*
 * Sends reports to the feedback route on a fresh app per test, then reads the reports table by SQL
 * to see what was really stored. A refusal is thus checked twice over, by the envelope's code and
 * by the absence of a row. The user on a stored row has to come from the token; a userId in the
 * body may agree with it but cannot replace it. The accepted titles are taken from the route's own
 * REPORT_TITLES, so the tests follow that list.
 */
import { describe, expect, it } from 'vitest';
import { REPORT_TITLES } from '../routes/feedback';
import { query, buildTestApp, type TestApp } from './helper';

type Row = { userId: number; title: string; description: string };
/**
 * Ordered by id, so rows come back in the order they were filed and can be compared as a list.
 */
const stored = async (t: TestApp) =>
  (await query(t, 'SELECT userId, title, description FROM reports ORDER BY id')) as Row[];

describe('feedback/add', () => {
  it('files the report under the token’s user, whatever userId the body names', async () => {
    const t = await buildTestApp();
    const me = await t.signUp();
    const other = await t.signUp();
    const report = (body: Record<string, unknown>) =>
      t.call('POST', '/api/feedback/add', { token: me.token, body });

    expect((await report({ title: '垃圾广告信息', description: '无 userId' })).code).toBe(200);
    // A userId that matches the token's user is accepted even as text.
    expect(
      (await report({ title: '垃圾广告信息', description: '文本 id', userId: String(me.userId) })).code,
    ).toBe(200);
    // Another user's id as a number, the same id as text, and a number given to neither account
    // here: each is answered with 400 and adds no row, so the list below still holds two.
    for (const userId of [other.userId, String(other.userId), 999999]) {
      expect(await report({ title: '垃圾广告信息', description: '冒名', userId })).toMatchObject({
        code: 400,
      });
    }
    expect(await stored(t)).toEqual([
      { userId: me.userId, title: '垃圾广告信息', description: '无 userId' },
      { userId: me.userId, title: '垃圾广告信息', description: '文本 id' },
    ]);
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'a'.repeat(64)],
  ])('answers 403 with %s and stores nothing, even when the body names a user', async (_, token) => {
    // The account is real, so the 403 is due to the token and not to a userId that names nobody.
    const t = await buildTestApp();
    const victim = await t.signUp();
    const env = await t.call('POST', '/api/feedback/add', {
      token,
      body: { title: '垃圾广告信息', description: 'x', userId: victim.userId },
    });
    expect(env.code).toBe(403);
    expect(await stored(t)).toEqual([]);
  });

  it('refuses a token revoked by cancelling the account', async () => {
    const t = await buildTestApp();
    const me = await t.signUp();
    // Cancelling the account ends its token, after which the report is refused just as with an
    // unknown one.
    expect((await t.call('DELETE', '/api/user/goodBye', { token: me.token, body: {} })).code).toBe(200);
    const env = await t.call('POST', '/api/feedback/add', {
      token: me.token,
      body: { title: '垃圾广告信息', description: '' },
    });
    expect(env.code).toBe(403);
    expect(await stored(t)).toEqual([]);
  });

  it('takes the six titles the forms send and no other, with the text stored unchanged', async () => {
    const t = await buildTestApp();
    const me = await t.signUp();
    // Markup, form separators, an emoji and a trailing line break: escaping, decoding or trimming
    // on the way to the table would each change this text.
    const text = '<b>&=#</b> 😀 第二行\n';
    for (const title of REPORT_TITLES) {
      const env = await t.call('POST', '/api/feedback/add', {
        token: me.token,
        body: { title, description: text },
      });
      expect(env.code).toBe(200);
    }
    // The forms' registered titles are not the categories they send.
    for (const title of ['攻击信息', '侵权信息', '有害信息', '', 7]) {
      const env = await t.call('POST', '/api/feedback/add', {
        token: me.token,
        body: { title, description: '' },
      });
      expect(env.code).toBe(400);
    }
    // One row per accepted title, in the order sent; a refused title that left a row behind would
    // make the list longer.
    expect(await stored(t)).toEqual(
      REPORT_TITLES.map((title) => ({ userId: me.userId, title, description: text })),
    );
  });
});
