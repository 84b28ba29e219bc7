/*
 * Checks uploads against the in-memory platform: what is sent, and how each kind of answer becomes
 * an outcome. Unlike a pipeline request, an upload that fails or is refused still resolves, so
 * callers tell the cases apart by kind.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index';
import { createServiceBundle } from './index';
import type { UploadOutcome } from './types';

const server = 'http://svc.test/api/';

function setup(storage?: Record<string, unknown>) {
  const platform = createMemoryPlatform(storage ? { storage } : {});
  return { platform, bundle: createServiceBundle(platform, { server }) };
}

describe('upload', () => {
  it('sends one file in the field "file" with only the access token, straight to the platform', () => {
    const { platform, bundle } = setup({ userData: { userId: 7, accessToken: 'tok' } });
    const progress: number[] = [];
    void bundle.upload('video', 'blob:one', (p) => progress.push(p));
    expect(platform.http.lastUpload().settings).toMatchObject({
      url: `${server}upload/video`,
      filePath: 'blob:one',
      name: 'file',
      header: { accessToken: 'tok' },
      timeout: 60000,
    });
    // The match above allows extra header keys, so the exact list is checked here.
    expect(Object.keys(platform.http.lastUpload().settings.header)).toEqual(['accessToken']);
    // Uploads are recorded apart from requests; an empty list shows that the pipeline was not
    // used.
    expect(platform.http.requests).toHaveLength(0);
  });

  type Case = [
    name: string,
    answer: (u: ReturnType<typeof setup>['platform']['http']['uploads'][number]) => Promise<void>,
    outcome: UploadOutcome,
  ];
  // A refusal with HTTP 401 still counts as an answer, and its missing data becomes an empty
  // object. Parsing alone is not enough: '"ok"' is valid JSON but only a text, so it ends as
  // no-answer.
  it.each<Case>([
    [
      'a stored image',
      (u) => u.reply({ code: 200, msg: 'ok', data: { imgUrl: 'http://i/1.png' } }),
      { kind: 'answer', envelope: { code: 200, msg: 'ok', data: { imgUrl: 'http://i/1.png' } } },
    ],
    [
      'a refused upload, whatever the HTTP status',
      (u) => u.reply({ code: 403, msg: '请先登录' }, 401),
      { kind: 'answer', envelope: { code: 403, msg: '请先登录', data: {} } },
    ],
    ['a body that is not JSON', (u) => u.reply('<html>502 Bad Gateway</html>', 502), { kind: 'no-answer' }],
    ['JSON that is not an envelope', (u) => u.reply('"ok"'), { kind: 'no-answer' }],
    ['no answer at all', (u) => u.fail(), { kind: 'no-answer' }],
  ])('%s', async (_name, answer, outcome) => {
    const { platform, bundle } = setup();
    const result = bundle.upload('img', 'blob:x');
    expect(platform.http.lastUpload().settings.header).toEqual({ accessToken: '' });
    await answer(platform.http.lastUpload());
    // resolves fails the test on a rejection, so the rows for failed uploads also prove that
    // nothing is thrown.
    await expect(result).resolves.toEqual(outcome);
    // Uploads bypass the response interceptor: it raises nothing.
    expect(platform.ui.alerts).toHaveLength(0);
  });
});
