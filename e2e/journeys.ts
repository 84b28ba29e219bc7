// Small steps the journeys share: where a screen is drawn, signing in as a person would, and the service's view.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { service } from './browser';

/** The demo account of the seed data. */
export const DEMO = { username: 'demo', password: 'demo1234' };

export const LOGIN = 'pages/tab5/gerenzhongxin/guanli/login/login';

/** The topmost layer that draws the screen at `path` (covered screens stay in the page). */
export function screen(page: Page, path: string): Locator {
  return page.locator(`.q-layer[data-screen="${path}"]`).last();
}

/** The open platform alert (the last one, when one alert follows another). */
export function alert(page: Page): Locator {
  return page.locator('.q-alert:visible').last();
}

/** Answers the open alert with its confirm button and waits until that alert is gone. */
export async function confirmAlert(page: Page): Promise<void> {
  // Hold this very dialog: the next alert of a flow may open as soon as this one closes.
  const open = await alert(page).elementHandle();
  if (!open) throw new Error('no alert is open');
  await (await open.$('.van-dialog__confirm'))?.click();
  await open.waitForElementState('hidden');
}

export async function waitForPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => location.hash)).toContain(path);
}

/** Types into the login form (the phone must show it) and waits for the home tab the app relaunches at. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  const login = screen(page, LOGIN);
  await login.locator('[data-testid="login-username"] input').fill(username);
  await login.locator('[data-testid="login-password"] input').fill(password);
  await login.locator('[data-testid="login-submit"]').click();
  await expect.poll(() => page.locator(`.q-layer[data-screen="${LOGIN}"]`).count()).toBe(0);
  await expect.poll(() => page.locator('[data-testid="tab-bar"]').isVisible()).toBe(true);
}

/** The access token of an account, to ask the service what it now holds for that user. */
export async function tokenOf(username: string, password: string): Promise<string> {
  const answer = await service<{ accessToken: string }>('user/login', { body: { username, password } });
  expect(answer.code).toBe(200);
  return answer.data.accessToken;
}

export interface UserFacts {
  userId: number;
  nickname: string;
  isFocusOn?: boolean | null;
  fansNum?: number;
  focusOnNum?: number;
  postLikedNum?: number;
  postLikeNum?: number;
}

/** A demo user found by the start of their nickname. */
export async function userByNickname(nickname: string, token = ''): Promise<UserFacts> {
  const found = await service<{ records: UserFacts[] }>(
    `user/search?current=1&nickname=${encodeURIComponent(nickname)}&userId=${encodeURIComponent(nickname)}`,
    { token },
  );
  const user = found.data.records.find((record) => record.nickname === nickname);
  if (!user) throw new Error(`no user ${nickname} in the demo data`);
  return user;
}

export async function userById(userId: number | string, token = ''): Promise<UserFacts> {
  const answer = await service<UserFacts>(`user/getById?userId=${userId}`, { token });
  expect(answer.code).toBe(200);
  return answer.data;
}

/** The signed-in user's record as the app keeps it (empty text when nobody is signed in). */
export async function storedUser(page: Page): Promise<Record<string, unknown> | ''> {
  return page.evaluate(() => {
    const text = localStorage.getItem('userData');
    if (text === null) return '';
    const stored = JSON.parse(text) as { data?: unknown };
    return stored.data && typeof stored.data === 'object' ? (stored.data as Record<string, unknown>) : '';
  });
}

/** The caption of the selected tab of the tab bar. */
export function selectedTab(page: Page): Locator {
  return page.locator('[data-testid="tab-bar"] [role="tab"][aria-selected="true"]');
}

/**
 * A screenshot once screens have finished sliding in or out and the blocking loading indicator is gone
 * (an indicator that stays up after its answer fails the journey here).
 */
export async function snap(
  phone: { page: Page; shot(name: string): Promise<void> },
  name: string,
): Promise<void> {
  const { page } = phone;
  await expect.poll(() => page.locator('.q-slide-enter-active, .q-slide-leave-active').count()).toBe(0);
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
  await phone.shot(name);
}
