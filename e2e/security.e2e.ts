// The app under its page policy: it runs with no violation, and a page of another origin cannot frame it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseURL, openPhone, useBrowser } from './browser';
import { screen } from './journeys';

useBrowser();

let stranger: Server;
let strangerURL = '';

beforeAll(async () => {
  // Another origin: its own port, serving a page that tries to show the app inside itself.
  stranger = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(`<!doctype html><iframe id="victim" src="${baseURL()}" width="375" height="600"></iframe>`);
  });
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  strangerURL = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => stranger.close(() => resolve())));

describe('the page policy', () => {
  it('lets the app, a screen drawing icons and a document frame run without a single violation', async () => {
    const phone = await openPhone();
    const violations: string[] = [];
    phone.context.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    // Start again now that every message is heard.
    await phone.page.reload();
    const feed = screen(phone.page, 'pages/tab1/tab1').locator('[data-testid="post-tile"] img');
    await expect.poll(() => feed.count()).toBeGreaterThan(0);
    const documentPage = await phone.context.newPage();
    await documentPage.goto(`${baseURL()}#/pages/webview/webview1/webview1`);
    await expect
      .poll(() => documentPage.frameLocator('iframe').locator('h1').innerText())
      .toContain('用户协议');
    // The icon font comes with the screens that draw icons.
    const searchPage = await phone.context.newPage();
    await searchPage.goto(`${baseURL()}#/pages/tab1/search/search`);
    await expect
      .poll(() =>
        searchPage.evaluate(() =>
          [...document.fonts].some((f) => f.family === 'vant-icon' && f.status === 'loaded'),
        ),
      )
      .toBe(true);
    expect(violations).toEqual([]);
    await phone.close();
  });

  it('refuses to be framed by a page of another origin', async () => {
    const phone = await openPhone();
    const refusals: string[] = [];
    phone.page.on('console', (message) => {
      if (/frame-ancestors|Refused to (display|frame)/i.test(message.text())) refusals.push(message.text());
    });
    await phone.page.goto(strangerURL);
    await expect.poll(() => refusals.length).toBeGreaterThan(0);
    const framed = phone.page.frames().find((frame) => frame !== phone.page.mainFrame());
    // The blocked frame shows the browser's error page, never the app.
    expect(await framed?.locator('#app').count()).toBe(0);
    await phone.close();
  });
});
