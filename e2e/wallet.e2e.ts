// The wallet as the demo user would use it: a recharge paid and one cancelled in the payment simulator, a
// withdrawal to Alipay with the SMS code, and its refusal by the operators.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, service, useBrowser } from './browser';
import { alert, confirmAlert, DEMO, LOGIN, screen, signIn, snap, storedUser, waitForPath } from './journeys';

useBrowser();

/**
 * These paths serve both as the address `waitForPath` waits for and as the `data-screen` value
 * that marks a screen's layer in `back`.
 */
const ME = 'pages/tab5/tab5';
const WALLET = 'pages/tab5/gerenzhongxin/qianbao/qianbao';
const RECHARGE = 'pages/tab5/gerenzhongxin/qianbao/chongzhi';
const WITHDRAW = 'pages/tab5/gerenzhongxin/qianbao/tixian';
const RECORDS = 'pages/tab5/gerenzhongxin/qianbao/withdrawalRecords';
/**
 * Sent as the operators' remark and later expected word for word in the record's dialog.
 */
const REASON = '支付宝账户与实名信息不一致';

/** The balance the wallet card shows, in cents. */
async function shownCents(wallet: Locator): Promise<number> {
  // The pattern comes before the conversion, so a text such as "1,234.50" or "12.5" fails here by
  // its form. Inside a poll such a failure is retried, which covers a card still loading.
  const text = (await wallet.locator('[data-testid="wallet-money"]').innerText()).trim();
  expect(text).toMatch(/^\d+\.\d{2}$/);
  // Rounded because the product is a floating-point number: 1.15 * 100 gives 114.99999999999999,
  // which must count as 115 cents.
  return Math.round(Number(text) * 100);
}

/**
 * The same balance as the service holds it, in cents, so that a wrong card and a wrong booking can
 * be told apart.
 */
async function balanceCents(token: string): Promise<number> {
  const answer = await service<{ surplusPrice: number }>('wallet/get', { token });
  return Math.round(answer.data.surplusPrice * 100);
}

function toast(page: Page): Locator {
  // The last visible one, since an earlier toast may still be on the page when the next appears.
  return page.locator('.van-toast:visible').last();
}

/** Waits until popups and their layers have faded in. */
async function settled(page: Page): Promise<void> {
  // Counts elements in the middle of their entering transition. The count is also 0 before a popup
  // opens, so callers first wait for the popup's own text.
  await expect
    .poll(() => page.locator('.van-fade-enter-active, .van-popup-slide-bottom-enter-active').count())
    .toBe(0);
}

/** Back to the screen below with the Header bar's arrow. */
async function back(page: Page, from: string, to: string): Promise<void> {
  await screen(page, from).locator('[data-testid="header-back"]').click();
  await waitForPath(page, to);
  // The address can change while the left layer is still in the page. Waiting until it is gone
  // keeps a later `screen` call for the same path from finding the old layer.
  await expect.poll(() => page.locator(`.q-layer[data-screen="${from}"]`).count()).toBe(0);
}

describe('the wallet', () => {
  // Amounts are relative to the balance found at the start: +12.50 paid, 5 cancelled, -60
  // withdrawn, +60 returned, so it ends 1250 cents above the start. The account needs at least
  // 47.50 beforehand for the withdrawal to be covered.
  it('recharges, cancels a payment, withdraws to Alipay and gets the money back after a refusal', async () => {
    const phone = await openPhone(LOGIN);
    const { page } = phone;
    await signIn(page, DEMO.username, DEMO.password);
    const stored = await storedUser(page);
    if (!stored) throw new Error('not signed in');
    // The signed-in session's own token, so the direct service calls read the same account the
    // screens show.
    const token = String(stored.accessToken);
    const mobile = String(stored.mobile ?? '');
    // The outbox is looked up by this number; an account without one stops here rather than at the
    // SMS step.
    expect(mobile).not.toBe('');

    // The wallet from the me tab's drawer.
    await page.locator('[data-testid="tab-bar"] [role="tab"]', { hasText: '我的' }).click();
    await waitForPath(page, ME);
    await screen(page, ME).locator('[data-testid="me-menu"]').click();
    await page.locator('[data-testid="me-drawer"]').getByText('我的钱包', { exact: true }).click();
    await waitForPath(page, WALLET);
    const wallet = screen(page, WALLET);
    const start = await balanceCents(token);
    await expect.poll(() => shownCents(wallet)).toBe(start);
    // `innerText` keeps the no-break space, so an ordinary space in the expected text would not
    // match.
    expect(await wallet.locator('[data-testid="wallet-records"]').innerText()).toBe('提现记录\u00a0>');
    await snap(phone, 'wallet');

    // A recharge paid in the simulator, which stays usable above the blocking "正在充值".
    await wallet.locator('[data-testid="wallet-recharge"]').click();
    await waitForPath(page, RECHARGE);
    const recharge = screen(page, RECHARGE);
    const price = recharge.locator('[data-testid="recharge-price"] input');
    await expect.poll(() => price.getAttribute('inputmode')).toBe('decimal');
    // The amount field must take the focus by itself: nothing has clicked it yet.
    await expect
      .poll(() => price.evaluate((input) => input === input.ownerDocument.activeElement))
      .toBe(true);
    // Well formed but zero, so this tries the refusal of the amount, not of its format. The form
    // stays open and the next `fill` replaces the text.
    await price.fill('0.00');
    await recharge.locator('[data-testid="recharge-submit"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('您输入的金额有误，请检查！');
    await confirmAlert(page);
    await price.fill('12.5');
    await snap(phone, 'recharge');
    await recharge.locator('[data-testid="recharge-submit"]').click();
    const simulator = page.locator('[data-testid="sim-payment"]');
    await expect.poll(() => simulator.innerText()).toContain('开发模拟：微信支付');
    await expect.poll(() => page.locator('.van-toast--loading:visible').innerText()).toContain('正在充值');
    await phone.shot('recharge-simulator');
    // Playwright clicks only where the button itself would receive the click, so a loading layer
    // covering the simulator would make this step time out.
    await simulator.locator('[data-testid="sim-grant"]').click();
    await expect.poll(() => alert(page).innerText(), { timeout: 20_000 }).toContain('充值成功！');
    // With no cancel button, confirming is the way on, and it leads back to the wallet without the
    // header's arrow.
    expect(await alert(page).locator('.van-dialog__cancel').count()).toBe(0);
    await snap(phone, 'recharge-paid');
    await confirmAlert(page);
    await waitForPath(page, WALLET);
    // 12.5 entered is 1250 cents. `wallet` is a locator, looked up anew at each use, so it still
    // works after other screens were opened above it.
    await expect.poll(() => shownCents(wallet)).toBe(start + 1250);
    expect(await balanceCents(token)).toBe(start + 1250);

    // A payment cancelled in the simulator changes nothing.
    await wallet.locator('[data-testid="wallet-recharge"]').click();
    await waitForPath(page, RECHARGE);
    await screen(page, RECHARGE).locator('[data-testid="recharge-price"] input').fill('5');
    await screen(page, RECHARGE).locator('[data-testid="recharge-submit"]').click();
    await simulator.locator('[data-testid="sim-deny"]').click();
    await expect.poll(() => toast(page).innerText()).toContain('取消支付~');
    // After a cancelled payment the recharge screen stays open, so the test leaves it by the
    // arrow.
    await back(page, RECHARGE, WALLET);
    // A booked payment of 5 would show here as start + 1750.
    await expect.poll(() => shownCents(wallet)).toBe(start + 1250);
    expect(await balanceCents(token)).toBe(start + 1250);

    // A withdrawal to Alipay with the code from the outbox.
    await wallet.locator('[data-testid="wallet-withdraw"]').click();
    await waitForPath(page, WITHDRAW);
    const form = screen(page, WITHDRAW);
    const methods = form.locator('[data-testid="withdraw-methods"]');
    // The bank-card form first: its bank picker, then a switch that leaves nothing of it behind.
    await methods.getByText('银行卡', { exact: true }).click();
    await form.locator('[data-testid="withdraw-bank"]').click();
    const picker = page.locator('[data-testid="withdraw-bank-picker"]');
    await expect.poll(() => picker.innerText()).toContain('招商银行');
    // While the picker slides in from below, its box lies lower than where it comes to rest, so it
    // is measured only afterwards.
    await settled(page);
    // The whole picker is on the phone's screen, its confirm button within reach.
    await expect
      .poll(async () => {
        // The lower edge is top plus height: a picker at y 552 that is 260 high ends exactly at
        // 812, the limit.
        const box = await picker.boundingBox();
        return box ? Math.round(box.y + box.height) : 0;
      })
      .toBeLessThanOrEqual(812);
    await phone.shot('withdraw-bank-picker');
    await picker.locator('.van-picker__confirm').click();
    await expect.poll(() => form.locator('[data-testid="withdraw-bank"] input').inputValue()).not.toBe('');
    await form.locator('[data-testid="withdraw-amount"] input').fill('88');
    // Clicking another field takes the focus out of the amount before the fee is read; a tenth of
    // 88 is 8.80.
    await form.locator('[data-testid="withdraw-branch"] input').click();
    await expect.poll(() => form.locator('[data-testid="withdraw-fee"] input').inputValue()).toBe('8.80');
    await snap(phone, 'withdraw-bank');
    await methods.getByText('支付宝', { exact: true }).click();
    // Read once without polling: the amount and fee of the bank form must be cleared as soon as
    // the method is switched.
    expect(await form.locator('[data-testid="withdraw-amount"] input').inputValue()).toBe('');
    expect(await form.locator('[data-testid="withdraw-fee"] input').inputValue()).toBe('0');
    await form.locator('[data-testid="withdraw-alipay-account"] input').fill('demo@example.com');
    await form.locator('[data-testid="withdraw-real-name"] input').fill('张三');
    await form.locator('[data-testid="withdraw-amount"] input').fill('60');
    await form.locator('[data-testid="withdraw-alipay-account"] input').click();
    await expect.poll(() => form.locator('[data-testid="withdraw-fee"] input').inputValue()).toBe('6.00');
    // The fee comes out of the amount: 60 less 6.00 pays out 54.00, while the wallet is charged
    // 60, not 66.
    expect(await form.locator('[data-testid="withdraw-real"] input').inputValue()).toBe('54.00');

    // Only withdrawal codes count, as the same number may have received codes for other purposes.
    const outbox = async () =>
      (await service<{ code: string; purpose: string }[]>(`dev/sms?mobile=${mobile}`)).data.filter(
        (sms) => sms.purpose === 'WITHDRAWAL',
      );
    // Counted before asking, so codes left from earlier requests cannot pass for the new one.
    const before = (await outbox()).length;
    const codeButton = form.locator('[data-testid="withdraw-code-button"]');
    await codeButton.click();
    await expect.poll(() => toast(page).innerText()).toContain('短信验证码发送成功！');
    // The label counts down each second, so the pattern accepts any number of seconds.
    await expect.poll(() => codeButton.innerText()).toMatch(/^\d+秒后重发$/);
    expect(await codeButton.isDisabled()).toBe(true);
    await expect.poll(async () => (await outbox()).length).toBe(before + 1);
    // Takes the first entry, so where older codes exist the list must come newest first.
    const [sms] = await outbox();
    await form.locator('[data-testid="withdraw-code"] input').fill(sms!.code);
    await snap(phone, 'withdraw-alipay');
    await form.locator('[data-testid="withdraw-submit"]').click();
    await expect
      .poll(() => alert(page).innerText())
      .toContain('申请成功，我们会尽快为您处理，请您耐心等待。');
    await confirmAlert(page);
    await waitForPath(page, WALLET);
    // With 100.00 at the start the card now reads 52.50: the money leaves on filing, before any
    // review.
    await expect.poll(() => shownCents(wallet)).toBe(start + 1250 - 6000);

    // Under review in the records.
    await wallet.locator('[data-testid="wallet-records"]').click();
    await waitForPath(page, RECORDS);
    const records = screen(page, RECORDS);
    const newest = records.locator('[data-testid="record"]').first();
    await expect.poll(() => newest.innerText()).toContain('审核中');
    expect(await newest.innerText()).toContain('余额提现-到支付宝');
    // The record shows the full 60.00, not the 54.00 paid out, with a full-width yen sign.
    expect(await newest.innerText()).toContain('-￥60.00');
    await snap(phone, 'records-waiting');

    // The operators refuse it: the reason shows, the money is back.
    const page1 = await service<{ records: { orderNo: string; withdrawalStatus: string }[] }>(
      'withdrawal/page',
      { body: { current: 1, size: 20 }, token },
    );
    const filed = page1.data.records[0]!;
    // Makes sure the first order is one still under review before its number is used for the
    // refusal.
    expect(filed.withdrawalStatus).toBe('WAIT');
    const refused = await service('dev/withdrawal', {
      body: { orderNo: filed.orderNo, withdrawalStatus: 'REFUSE', adminRemark: REASON },
    });
    // The service reports errors in the answer's own `code`, also under HTTP status 200, so this
    // is the field to check.
    expect(refused.code).toBe(200);
    await back(page, RECORDS, WALLET);
    // The full 60 returns, fee included.
    await expect.poll(() => shownCents(wallet)).toBe(start + 1250);
    expect(await balanceCents(token)).toBe(start + 1250);
    await wallet.locator('[data-testid="wallet-records"]').click();
    await waitForPath(page, RECORDS);
    const again = screen(page, RECORDS).locator('[data-testid="record"]').first();
    await expect.poll(() => again.innerText()).toContain('提现失败，点击查看');
    await again.click();
    const dialog = page.locator('[data-testid="record-dialog"]');
    await expect.poll(() => dialog.innerText()).toContain('管理员拒绝');
    await settled(page);
    // The line break is part of the expected text: the reason stands on a line of its own.
    expect(await dialog.innerText()).toContain(`驳回原因：\n${REASON}`);
    expect(await dialog.innerText()).toContain(filed.orderNo);
    await snap(phone, 'records-refused');
    await dialog.getByText('关闭', { exact: true }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await phone.close();
  });

  it('a new account: 0.00, no records, and a withdrawal its wallet cannot cover stays on the form', async () => {
    // The time in base 36 gives each run a new name, so a database kept between runs does not
    // refuse the registration.
    const username = `purse${Date.now().toString(36)}`;
    const password = 'purse1234';
    const registered = await service('user/register', { body: { username, password, rePassword: password } });
    expect(registered.code).toBe(200);
    const phone = await openPhone(LOGIN);
    const { page } = phone;
    await signIn(page, username, password);
    await page.locator('[data-testid="tab-bar"] [role="tab"]', { hasText: '我的' }).click();
    await waitForPath(page, ME);
    await screen(page, ME).locator('[data-testid="me-menu"]').click();
    await page.locator('[data-testid="me-drawer"]').getByText('我的钱包', { exact: true }).click();
    await waitForPath(page, WALLET);
    const wallet = screen(page, WALLET);
    await expect.poll(() => wallet.locator('[data-testid="wallet-money"]').innerText()).toBe('0.00');

    await wallet.locator('[data-testid="wallet-records"]').click();
    await waitForPath(page, RECORDS);
    const empty = screen(page, RECORDS).locator('[data-testid="records-empty"]');
    await expect.poll(() => empty.innerText()).toBe('暂无记录');
    // An image that failed to load has a natural width of 0, though its element is there.
    await expect
      .poll(() => empty.locator('img').evaluate((picture: HTMLImageElement) => picture.naturalWidth))
      .toBeGreaterThan(0);
    await snap(phone, 'records-empty');
    await back(page, RECORDS, WALLET);

    await wallet.locator('[data-testid="wallet-withdraw"]').click();
    await waitForPath(page, WITHDRAW);
    const form = screen(page, WITHDRAW);
    await form.locator('[data-testid="withdraw-amount"] input').fill('50');
    // Account, name and code are still empty, yet the alert is about the balance: that check is
    // reported ahead of the missing fields.
    await form.locator('[data-testid="withdraw-submit"]').click();
    await expect.poll(() => alert(page).innerText()).toContain('余额不足');
    await confirmAlert(page);
    await waitForPath(page, WITHDRAW);
    // The refusal keeps what was typed, and the fee for it, a tenth of 50, is worked out as well.
    expect(await form.locator('[data-testid="withdraw-amount"] input').inputValue()).toBe('50');
    expect(await form.locator('[data-testid="withdraw-fee"] input').inputValue()).toBe('5.00');
    await phone.close();
  });
});
