// User search finds a typed text anywhere in a nickname, however the nickname was written.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { migrate } from '../db/migrations';
import { appOptions, buildTestApp, type TestApp } from './helper';

/**
 * The text goes out as both nickname and userId. Sorting makes the result independent of the order
 * the route answers in, so expected lists must be in UTF-16 code unit order: 周 (5468), 小 (5C0F), 微
 * (5FAE), 晨 (6668).
 */
async function search(t: TestApp, text: string): Promise<string[]> {
  const q = encodeURIComponent(text);
  const env = await t.call('GET', `/api/user/search?current=1&nickname=${q}&userId=${q}`);
  expect(env.code).toBe(200);
  return (env.data.records as { nickname: string }[]).map((r) => r.nickname).sort();
}

async function nickname(t: TestApp, token: string, value: string): Promise<void> {
  const env = await t.call('PUT', `/api/user/setNickname?nickname=${encodeURIComponent(value)}&`, {
    token,
    body: {},
  });
  expect(env.code).toBe(200);
}

describe('user search by nickname', () => {
  it('matches anywhere in the nickname, through every way a nickname is written', async () => {
    const t = await buildTestApp();
    await nickname(t, (await t.signUp()).token, '晨跑的小周');
    await nickname(t, (await t.signUp()).token, '小周同学');
    await nickname(t, (await t.signUp()).token, '周小周');
    // 𠮷 lies outside the Basic Multilingual Plane, so this one character has a string length of 2.
    await nickname(t, (await t.signUp()).token, '周末𠮷祥如意');
    const renamed = await t.signUp();
    // The same user is named twice: the second write must also end the matches of the first, which
    // is why "的小" below doesn't list this user.
    await nickname(t, renamed.token, '老王的小周');
    await nickname(t, renamed.token, '老王本人');
    await t.signUp('runner_zhou'); // registration: the nickname is the user name
    await t.call('POST', '/api/third/wechat/login', {
      body: { avatar: '', nickname: '微信里的小周', openid: 'wx-zhou', sex: 1, unionid: '' },
    });

    // The last text joins pieces of two nicknames, 晨跑的小周 and 小周同学, but no single nickname holds it
    // whole, so nothing may match.
    const cases: [string, string[]][] = [
      ['小周', ['周小周', '小周同学', '微信里的小周', '晨跑的小周']],
      ['的小', ['微信里的小周', '晨跑的小周']],
      ['周', ['周小周', '周末𠮷祥如意', '小周同学', '微信里的小周', '晨跑的小周']],
      ['小周小', []], // both pairs are in "周小周", the text is not
      ['𠮷', ['周末𠮷祥如意']],
      ['𠮷祥', ['周末𠮷祥如意']],
      ['本人', ['老王本人']],
      ['老王的', []], // the old nickname no longer matches
      ['_zhou', ['runner_zhou']],
      ['晨跑的小周同学', []],
    ];
    // Pairing the text with its result makes a failed comparison show which search went wrong.
    for (const [text, expected] of cases) expect([text, await search(t, text)]).toEqual([text, expected]);
  });

  it('finds the nicknames of a data folder written before nicknames were searchable anywhere', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quobel-search-'));
    try {
      const old = new BetterSqlite3(path.join(dir, 'quobel.sqlite'));
      // Migrating only up to 2 lets the row be stored under the older schema; buildApp then has to
      // make it searchable when it opens the folder.
      migrate(old, 2);
      old
        .prepare('INSERT INTO users (username, passwordHash, nickname, createTime) VALUES (?, ?, ?, ?)')
        .run('runner', 'x', '晨跑的小周', 0);
      old.close();
      const app = await buildApp(appOptions({ dataDir: dir }));
      try {
        const q = encodeURIComponent('小周');
        const env = await app.inject({ method: 'GET', url: `/api/user/search?nickname=${q}&userId=${q}` });
        // toMatchObject also compares array length, so exactly one record must come back.
        expect(env.json().data.records).toMatchObject([{ nickname: '晨跑的小周' }]);
      } finally {
        // Closing comes before the outer finally deletes the folder, since some platforms refuse
        // to remove an open database file.
        await app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
