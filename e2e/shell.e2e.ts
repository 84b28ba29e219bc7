// The app's frame in the browser: tab bar, simple screens, documents, history.
import { describe, expect, it } from 'vitest';
import { openPhone, useBrowser } from './browser';

useBrowser();

const HEADER_BACK = '[data-testid="header-back"]';

describe('the shell', () => {
  it('shows the tab bar and the messages tab without asking the service', async () => {
    const phone = await openPhone();
    const { page } = phone;
    const bar = page.locator('[data-testid="tab-bar"]');
    await expect.poll(() => bar.innerText()).toMatch(/首页[\s\S]*精选[\s\S]*发布[\s\S]*消息[\s\S]*我的/);
    // The app's own font list reaches the text (not the component library's longer one, slow to resolve).
    const fonts = await bar
      .getByText('首页', { exact: true })
      .evaluate((el) => getComputedStyle(el).fontFamily);
    expect(fonts).toBe('"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif');

    const requests: string[] = [];
    page.on('request', (request) => {
      // Operations only: pictures (demo assets, uploaded files) may still be loading for the feed underneath.
      const url = request.url();
      if (url.includes('/api/') && !url.includes('/api/demo/') && !url.includes('/api/files/'))
        requests.push(url);
    });
    await bar.getByText('消息', { exact: true }).click();
    await expect.poll(() => page.getByText('暂无消息').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('付费消息').isVisible()).toBe(true);
    const picture = page.locator('img[data-testid="no-message"]');
    await expect.poll(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await phone.shot('messages-tab');
    expect(requests).toEqual([]);
    await phone.close();
  });

  it('opens a document under the header and its back arrow leaves whatever page the frame went to', async () => {
    const phone = await openPhone('pages/webview/webview1/webview1');
    const { page } = phone;
    await expect.poll(() => page.getByText('用户协议').first().isVisible()).toBe(true);
    const frame = page.frameLocator('iframe');
    await expect.poll(() => frame.locator('h1').innerText()).toContain('用户协议');
    await phone.shot('user-agreement');
    // Follow a link inside the document, then leave with the header's arrow.
    // Followed from the keyboard: the test driver's pointer tap at the document's foot was often taken by the text
    // above the link (its scroll into view and its hit test disagree inside the frame).
    const link = frame.locator('a').first();
    await link.focus();
    await link.press('Enter');
    await expect.poll(() => frame.locator('h1').innerText()).toContain('隐私政策');
    await page.locator(HEADER_BACK).last().click();
    await expect.poll(() => page.evaluate(() => location.hash)).not.toContain('webview');
    await expect.poll(() => page.locator('iframe').count()).toBe(0);
    await phone.close();
  });

  it('walks the statement to the notice and back, and the browser back button pops one screen', async () => {
    const phone = await openPhone('pages/tab5/gerenzhongxin/shezhi/shiming1');
    const { page } = phone;
    await expect.poll(() => page.getByText('授权声明').first().isVisible()).toBe(true);
    await phone.shot('statement');
    await page.getByText('同意', { exact: true }).click();
    await expect.poll(() => page.getByText('即将进入人脸验证环节').isVisible()).toBe(true);
    await phone.shot('face-notice');
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('shiming1');
    await expect.poll(() => page.getByText('即将进入人脸验证环节').count()).toBe(0);
    await page.locator(HEADER_BACK).last().click();
    await expect.poll(() => page.evaluate(() => location.hash)).not.toContain('shiming');
    await phone.close();
  });

  it('keeps the current screen across a reload', async () => {
    const phone = await openPhone('pages/tab5/gerenzhongxin/guanli/communicateUs');
    const { page } = phone;
    await expect.poll(() => page.getByText('保存图片二维码到微信扫一扫添加客服').isVisible()).toBe(true);
    await page.reload();
    await expect.poll(() => page.getByText('保存图片二维码到微信扫一扫添加客服').isVisible()).toBe(true);
    await phone.shot('customer-service');
    // A tap previews the picture; the back key closes the preview and leaves the screen where it is.
    await page.locator('[data-testid="service-qr"]').click();
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toContain('communicateUs');
    await page.locator(HEADER_BACK).last().click();
    await expect.poll(() => page.locator('[data-testid="tab-bar"]').isVisible()).toBe(true);
    await phone.close();
  });
});
