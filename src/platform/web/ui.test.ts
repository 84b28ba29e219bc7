/*
 * Exercises dialogs, the image menu, previews, picture saving and the loading indicator without
 * drawing them: the tests call the functions and read the shared overlays and loading state that
 * these change. That state lives in a module and outlasts a single test, so the sheet and preview
 * tests empty their list before comparing all of it. Picture saving receives its fetch, keep and
 * toast calls through a host that records them.
 */
import { describe, expect, it } from 'vitest';
import { loading, overlays } from './overlays';
import { BAD_IMAGE_ADDRESS, SAVE_FAILED, saveImage } from './imageSave';
import { createWebUi, imageMenu, SAVE_IMAGE, shownPreview } from './ui';

describe('alert', () => {
  it('stacks alerts and resolves each with the button that closed it, once', async () => {
    const ui = createWebUi();
    const first = ui.alert({ message: '第一个' });
    const second = ui.alert({ message: '第二个', showCancel: false });
    // No earlier test here opens an alert, so the first two entries belong to this one.
    const [a, b] = overlays.alerts;
    expect([a?.opts.message, b?.opts.message]).toEqual(['第一个', '第二个']);
    // The later alert closes first, which shows that each promise follows its own entry and not
    // the order of opening.
    b?.close('confirm');
    a?.close('cancel');
    // A second close of the same alert must leave its answer at 'cancel'.
    a?.close('confirm');
    expect(await Promise.all([first, second])).toEqual(['cancel', 'confirm']);
    // Closed alerts are still in the list at this point, merely marked as not shown.
    expect(overlays.alerts.map((item) => item.show)).toEqual([false, false]);
  });
});

describe('pictures the app hands to the browser', () => {
  // Builds a host whose fetch gives the chosen answer; the three arrays hold what was fetched,
  // kept and said, in order of the calls.
  const saver = (answer: () => Promise<Pick<Response, 'ok' | 'status' | 'blob'>>) => {
    const host = {
      fetched: [] as string[],
      kept: [] as { picture: Blob; name: string }[],
      toasts: [] as string[],
      // The address is noted before the answer is produced, so a rejected fetch is recorded as
      // well.
      fetch: (url: string) => {
        host.fetched.push(url);
        return answer();
      },
      keep: (picture: Blob, name: string) => void host.kept.push({ picture, name }),
      toast: (title: string) => void host.toasts.push(title),
    };
    return host;
  };
  const picture = new Blob(['png'], { type: 'image/png' });
  const ok = () => Promise.resolve({ ok: true, status: 200, blob: () => Promise.resolve(picture) });

  it('saves a web picture under its file name', async () => {
    const host = saver(ok);
    expect(await saveImage('https://cdn.example.com/qr%20code.png?v=2', host)).toBe(true);
    expect(host.fetched).toEqual(['https://cdn.example.com/qr%20code.png?v=2']);
    // The name is the last path segment without its query, decoded: qr%20code.png?v=2 becomes 'qr
    // code.png'.
    expect(host.kept).toEqual([{ picture, name: 'qr code.png' }]);
    expect(host.toasts).toEqual([]);
  });

  it('keeps a file name that does not decode as it is', async () => {
    const host = saver(ok);
    // The "%" in "100%.png" is not followed by two hex digits, so decodeURIComponent would throw
    // on it; the raw segment serves as the name.
    expect(await saveImage('https://cdn.example.com/100%.png', host)).toBe(true);
    expect(host.kept.map((kept) => kept.name)).toEqual(['100%.png']);
  });

  // %j prints the address as JSON, which keeps the empty text visible in the test's title.
  it.each(['javascript:window.__pwned=1', 'data:text/html,<script>1</script>', '//evil.example/x.png', ''])(
    'refuses to save %j and fetches nothing',
    async (url) => {
      const host = saver(ok);
      expect(await saveImage(url, host)).toBe(false);
      expect(host.fetched).toEqual([]);
      expect(host.kept).toEqual([]);
      expect(host.toasts).toEqual([BAD_IMAGE_ADDRESS]);
    },
  );

  // The 404 also carries a readable blob, so a save that ignored `ok` would keep a file and fail
  // this test.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 404', () => Promise.resolve({ ok: false, status: 404, blob: () => Promise.resolve(picture) })],
  ])('after %s says the save failed and never opens the address instead', async (_, answer) => {
    const host = saver(answer);
    expect(await saveImage('https://cdn.example.com/a.png', host)).toBe(false);
    expect(host.kept).toEqual([]);
    expect(host.toasts).toEqual([SAVE_FAILED]);
  });

  it('opens no image menu for a picture without a web address', () => {
    // The list is shared, so it is emptied in place rather than replaced.
    overlays.sheets.splice(0);
    imageMenu({ url: 'javascript:alert(1)' });
    expect(overlays.sheets).toEqual([]);
    imageMenu({ url: 'https://cdn.example.com/a.png' });
    expect(overlays.sheets.map((sheet) => sheet.items)).toEqual([[SAVE_IMAGE]]);
    // Closing with undefined means nothing was picked; imageMenu saves for index 0 alone, so no
    // save starts.
    overlays.sheets[0]?.close(undefined);
  });

  // Each row gives the addresses, the requested start, the addresses left and the start among
  // those. With start 3 in the second row, the picture at index 3 is the second one kept, so the
  // start becomes 1. When nothing at or after the start is kept, the last kept picture is used,
  // and an empty result gives 0.
  it.each([
    [
      'keeps web addresses and the start',
      ['https://a/1.png', 'https://a/2.png'],
      1,
      ['https://a/1.png', 'https://a/2.png'],
      1,
    ],
    [
      'drops others, the start following its picture',
      ['javascript:1', 'https://a/1.png', '//e/x', 'https://a/2.png'],
      3,
      ['https://a/1.png', 'https://a/2.png'],
      1,
    ],
    [
      'moves a dropped start to the next picture',
      ['https://a/1.png', 'data:text/html,x', 'https://a/2.png'],
      1,
      ['https://a/1.png', 'https://a/2.png'],
      1,
    ],
    [
      'moves a dropped last start to the last picture',
      ['https://a/1.png', 'vbscript:x'],
      1,
      ['https://a/1.png'],
      0,
    ],
    [
      'keeps a picked file',
      ['blob:http://app/picked', 'blob:http://evil/other'],
      0,
      ['blob:http://app/picked'],
      0,
    ],
    ['clamps a start out of range', ['https://a/1.png'], 5, ['https://a/1.png'], 0],
    ['leaves nothing of nothing usable', ['javascript:1', 7, null], 0, [], 0],
  ])('a preview %s', (_, urls, current, shownUrls, shownCurrent) => {
    // One blob address counts as picked, so the other is dropped although its scheme is the same.
    const picked = (address: string) => address === 'blob:http://app/picked';
    expect(shownPreview({ urls, current }, picked)).toEqual({ urls: shownUrls, current: shownCurrent });
  });

  it('opens no preview when no picture is left to show', () => {
    overlays.previews.splice(0);
    const ui = createWebUi();
    ui.previewImage({ urls: ['javascript:alert(1)', '//evil.example/x.png'], current: 0 });
    expect(overlays.previews).toEqual([]);
    // Start 0 points at the dropped address; the picture after it takes over and is itself index 0
    // of the shorter list.
    ui.previewImage({ urls: ['javascript:alert(1)', 'https://cdn.example.com/a.png'], current: 0 });
    expect(overlays.previews.map((preview) => [preview.urls, preview.current])).toEqual([
      [['https://cdn.example.com/a.png'], 0],
    ]);
  });
});

describe('loading indicator', () => {
  it('shows with its text and mask until hidden, and a hide with nothing showing changes nothing', () => {
    const ui = createWebUi();
    // No loading indicator was started by this Ui, so hideLoading returns before touching the
    // shared state.
    ui.hideLoading();
    expect(loading.show).toBe(false);
    ui.showLoading({ title: '正在充值', mask: true });
    expect({ ...loading }).toEqual({ show: true, message: '正在充值', mask: true });
    // A call without options resets the text and mask instead of keeping those of the previous
    // call.
    ui.showLoading();
    expect({ ...loading }).toEqual({ show: true, message: '', mask: false });
    ui.hideLoading();
    expect(loading.show).toBe(false);
  });
});
