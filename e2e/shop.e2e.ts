/*
 * Follows one exchange in the shop: read a product's stock, submit the delivery form, then see the
 * order change to shipped. The shipping step is a request to the test server; the exchange itself
 * goes through the page. Phone and desktop share the flow but part at opening the shop, at
 * refreshing the order and at the closing stock check, which the phone alone runs.
 */
import { expect, test, type Page } from '@playwright/test';
import { createAccount, testHook } from './support/accounts.ts';
import { contextOptionsOf, signIn } from './support/session.ts';

/**
 * The layouts offer the shop under different roles, a tab on the phone and a button on the
 * desktop. Waiting for the region keeps later steps from running before the shop shows.
 */
async function openShop(page: Page, phone: boolean): Promise<void> {
  if (phone) await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '商城' }).click();
  else await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '商城' }).click();
  await expect(page.getByRole('region', { name: '商城' })).toBeVisible();
}

/** A pull down from the top of the region's list, as a finger does it. */
async function pullDown(page: Page, region: string): Promise<void> {
  // The box is null for a region that is not visible, so it must be on screen before the call.
  const box = (await page.getByRole('region', { name: region }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 80;
  // Playwright's touchscreen offers a tap but no drag, hence raw DevTools input, which needs a
  // Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten steps of 20 px: the finger starts 80 px below the region's top and ends at 280 px.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a user exchanges a product with the delivery form and follows the order to shipped', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  const phone = info.project.name === 'phone';
  const user = await createAccount(request, '阿商');
  const context = await browser.newContext(contextOptionsOf(info));
  const page = await context.newPage();
  try {
    await signIn(page, user);
    await openShop(page, phone);
    await expect(page.getByText('我的积分 1000')).toBeVisible();
    const grid = page.getByRole('list', { name: '商品' });
    await expect(grid.getByRole('button', { name: '限量徽章' })).toContainText('已兑完');
    await grid.getByRole('button', { name: '定制保温杯' }).click();

    const detail = page.getByRole('region', { name: '商品详情' });
    // Other tests share the catalogue: only the form of the stock line is certain.
    await expect(detail.getByText(/^剩余 \d+ 件$/)).toBeVisible();
    // Keeps just the digits: `剩余 12 件` becomes 12.
    const stockBefore = Number(((await detail.getByText(/^剩余 \d+ 件$/).textContent()) ?? '').replace(/\D/g, ''));
    await expect(detail.getByText('每人每月限兑 2 件')).toBeVisible();
    await detail.getByRole('button', { name: '立即兑换 · 500 积分' }).click();

    const form = page.getByRole('region', { name: '填写兑换信息' });
    // The cup's own limit, as its page says it.
    await expect(form.getByText('本月已兑换 0/2 次 · 当前积分 1000')).toBeVisible();
    const submit = form.getByRole('button', { name: '提交兑换 · 500 积分' });
    // Sent with nothing filled in and no consent ticked: the delivery fields are complained of
    // first, the consent only once they are complete.
    await submit.click();
    await expect(form.getByText('请完整填写收件人姓名、电话与地址')).toBeVisible();
    await form.getByRole('textbox', { name: '收件人姓名' }).fill('张三');
    await form.getByRole('textbox', { name: '联系电话' }).fill('13800000000');
    await form.getByRole('textbox', { name: '收货地址' }).fill('上海市浦东新区某路 1 号');
    await submit.click();
    await expect(form.getByText('请先阅读并勾选同意个人信息处理告知')).toBeVisible();
    await form.getByRole('checkbox', { name: /我已阅读并同意/ }).check();
    await submit.click();

    await expect(page.getByText('兑换申请已提交，等待管理员审核')).toBeVisible();
    // Locators are resolved anew at each use, so on the desktop these two also match the order
    // reopened from the list below.
    const order = page.getByRole('region', { name: '订单详情' });
    const timeline = order.getByRole('list', { name: '订单进度' });
    await expect(timeline.getByRole('listitem', { name: '提交申请' })).toBeVisible();
    await expect(timeline.getByRole('listitem', { name: '已发货（未完成）' })).toBeVisible();
    await expect(order.getByText('13800000000')).toBeVisible();
    const orderNo = ((await order.getByText(/^订单号 /).textContent()) ?? '').replace('订单号 ', '');

    // The shop ships it; the page shows it once refreshed.
    await testHook(request, '/__test/shop/advance', { orderNo, to: 'SHIPPED', note: 'SF1234567890' });
    if (phone) {
      await pullDown(page, '订单详情');
    } else {
      // The order opened over the product; both close, and the order is found again in the list.
      await order.getByRole('button', { name: '返回' }).click();
      await page.getByRole('region', { name: '商品详情' }).getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '我的订单' }).click();
      // The row's name includes the status, so this click waits until the list shows the order as
      // shipped.
      await page.getByRole('region', { name: '我的订单' }).getByRole('button', { name: '定制保温杯 已发货' }).click();
    }
    await expect(timeline.getByRole('listitem', { name: '已发货，单号 SF1234567890' })).toBeVisible();
    await expect(timeline.getByRole('listitem', { name: '审核通过' })).toBeVisible();

    if (phone) {
      // The form gave way to the order: back leads to the product.
      await order.getByRole('button', { name: '返回' }).click();
      const stockAfter = Number(((await page.getByRole('region', { name: '商品详情' }).getByText(/^剩余 \d+ 件$/).textContent()) ?? '').replace(/\D/g, ''));
      // Less, not exactly one less, since other tests may draw on the same stock: from 12, both 11
      // and 10 pass.
      expect(stockAfter).toBeLessThan(stockBefore);
    }
  } finally {
    await context.close();
  }
});
