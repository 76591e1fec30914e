/*
 * Walks through the friend features on real pages: search and request, bulk approval, the contacts
 * index, and the profile with its remark and deletion. Accounts are created before anyone signs
 * in, and where a test needs a list of friends or requests, a test hook puts it on the server
 * before sign-in too. The page helpers pick their labels by layout, so most tests run the same
 * steps on phone and desktop. The bulk approval tests share one run that takes the faults to arm
 * and hands the page, with a reader for the batch sizes, to each test's own checks. Contexts are
 * closed in finally blocks, so a failed check does not leave them open.
 */
import { expect, test, type APIRequestContext, type Browser, type Page, type TestInfo } from '@playwright/test';
import { createAccount, testHook, type TestAccount } from './support/accounts.ts';
import { contextOptionsOf, openChats, signIn } from './support/session.ts';

// Finding people and becoming friends, as two users would: each a fresh
// account in a browser context of its own, so tests of both viewports run
// side by side against one server.

const isPhone = (page: Page) => (page.viewportSize()?.width ?? 0) < 900;

/** Goes to a page of the app as the browser's own history step would, without leaving the signed-in app. */
async function goInApp(page: Page, path: string): Promise<void> {
  // The callback runs in the browser and cannot close over variables from here, so the path is
  // passed as an argument.
  await page.evaluate((path) => {
    history.pushState(null, '', path);
    // pushState changes the address without firing popstate. The event is dispatched by hand so
    // that the app's router hears of the change; a page.goto would reload the document instead.
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  // Path and query are compared as one string and a hash is left out, so a path given with a hash
  // would never match and the wait would time out.
  await page.waitForURL((url) => url.pathname + url.search === path);
}

/** The contacts entry of either layout: the phone's tab or the rail's section. */
function contactsEntry(page: Page) {
  // isPhone means narrower than 900 pixels. A page without a viewport size counts as width 0 and
  // so as a phone.
  return isPhone(page)
    ? page.getByRole('tab', { name: '通讯录' })
    : page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '通讯录' });
}

/**
 * Starts from the chats page because the add menu is opened there. Names given as strings match as
 * substrings, so several buttons may fit 添加; first() keeps the click from failing on more than one
 * match.
 */
async function openFriendSearch(page: Page): Promise<void> {
  await openChats(page);
  await page.getByRole('button', { name: '添加' }).first().click();
  await page.getByRole('menuitem', { name: isPhone(page) ? '添加朋友' : '添加好友' }).click();
  await expect(page.getByRole('heading', { name: '搜索用户' })).toBeVisible();
}

/**
 * Both patterns are anchored at the start only, so text after the label, such as a count, does not
 * stop the match.
 */
async function openRequests(page: Page): Promise<void> {
  await contactsEntry(page).click();
  // The phone pushes the page; the desktop shows it in the contacts section's right pane.
  await page.getByRole('button', { name: isPhone(page) ? /^新的朋友/ : /^新的朋友\/群通知/ }).click();
  await expect(page.getByRole('heading', { name: '新的朋友' })).toBeVisible();
}

/**
 * Returns the context with the page because the caller has to close it.
 */
async function signedIn(browser: Browser, info: TestInfo, user: TestAccount) {
  const context = await browser.newContext(contextOptionsOf(info));
  const page = await context.newPage();
  await signIn(page, user);
  return { context, page };
}

test('one user finds the other by account and asks; the other sees it at once, approves, and each is in the other’s contacts', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  const [alice, bob] = await Promise.all([createAccount(request, '林小雨'), createAccount(request, '周大树')]);
  // Both users are signed in before anything is sent. Bob's app is therefore already open when the
  // request arrives, which the later badge check depends on.
  const [a, b] = await Promise.all([signedIn(browser, info, alice), signedIn(browser, info, bob)]);
  try {
    await openFriendSearch(a.page);
    const field = a.page.getByPlaceholder('输入对方账号');
    // The spaces around the account are deliberate input: the search must still find bob with two
    // before and one after.
    await field.fill(`  ${bob.account} `);
    await field.press('Enter');
    const results = a.page.getByRole('list', { name: '搜索结果' });
    await expect(results.getByText('周大树')).toBeVisible();
    await results.getByRole('button', { name: '添加' }).click();
    const verify = a.page.getByRole('dialog', { name: '好友验证' });
    await verify.getByRole('textbox').fill('我是小雨');
    await verify.getByRole('button', { name: '发送申请' }).click();
    await expect(a.page.getByText(`已向 ${bob.account} 发送好友申请`)).toBeVisible();
    // The row turns into a disabled button once the request is out, so the same row cannot send a
    // second one.
    await expect(results.getByRole('button', { name: '已发送' })).toBeDisabled();

    // The request's signal reaches bob's open app: the badge rises without a reload.
    await expect(contactsEntry(b.page)).toContainText('1', { timeout: 5_000 });
    await openRequests(b.page);
    await expect(b.page.getByRole('tab', { name: '收到 1' })).toBeVisible();
    const received = b.page.getByRole('list', { name: '收到的申请' });
    await expect(received.getByText('我是小雨')).toBeVisible();
    await received.getByRole('button', { name: '同意' }).click();
    await expect(received.getByText('已通过')).toBeVisible();
    await expect(b.page.getByRole('tab', { name: '收到' })).toBeVisible();

    // Each now sees the other as a friend.
    for (const [me, peer] of [
      [a, bob],
      [b, alice],
    ] as const) {
      // Alice is still where the search left her and bob is on his requests, so each goes back to
      // the root first unless already there. The contacts entry is then looked for from the same
      // starting point.
      if (new URL(me.page.url()).pathname !== '/') await goInApp(me.page, '/');
      await contactsEntry(me.page).click();
      await expect(me.page.getByRole('list', { name: '联系人' }).getByRole('button', { name: peer.nickname })).toBeVisible();
    }
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
});

/**
 * A fresh user with 45 pending requests runs one-tap approval with these
 * faults armed; the checks see the page when the run has ended.
 */
async function approveAllOf45(
  browser: Browser,
  info: TestInfo,
  request: APIRequestContext,
  faults: readonly unknown[],
  checks: (page: Page, sizes: () => Promise<unknown>) => Promise<void>,
): Promise<void> {
  const user = await createAccount(request, '批量审批');
  // Faults and requests are both in place before sign-in, so the run cannot start ahead of them.
  // The account is new for each run, so no earlier requests add to the 45.
  await testHook(request, '/__test/approval-batches', { account: user.account, faults });
  await testHook(request, '/__test/friends/pending-requests', { account: user.account, count: 45 });
  const { context, page } = await signedIn(browser, info, user);
  try {
    await openRequests(page);
    // Waits for the full count before clicking, since the dialog that follows quotes the number of
    // requests the page knows of at that moment.
    await expect(page.getByRole('status').filter({ hasText: '待处理 45 条' })).toBeVisible();
    await page.getByRole('button', { name: '一键通过' }).click();
    const confirm = page.getByRole('dialog', { name: '一键通过' });
    await expect(confirm).toContainText('通过当前全部 45 条好友申请？');
    await confirm.getByRole('button', { name: '全部通过' }).click();
    // The sizes are passed as a function, not as a value, so that each test reads them after the
    // page has reported its result. Read any earlier, they could show a run still in progress.
    await checks(page, () => testHook(request, '/__test/approval-batches/sizes', { account: user.account }));
  } finally {
    await context.close();
  }
}

test('one-tap approval of 45 requests goes to the server in batches of 20, 20 and 5', async ({ browser, request }, info) => {
  test.setTimeout(60_000);
  await approveAllOf45(browser, info, request, [], async (page, sizes) => {
    // The match is exact because the message of a partly failed run also begins with a count of
    // approved requests and would otherwise be able to pass.
    await expect(page.getByText('已通过 45 条', { exact: true })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: '待处理 0 条' })).toBeVisible();
    expect(await sizes()).toEqual({ sizes: [20, 20, 5] });
  });
});

test('a row refused with 10001 in the second batch stops the run and says so', async ({ browser, request }, info) => {
  test.setTimeout(60_000);
  // The first batch approves 20. In the second, row 0 is refused and the other 19 pass, which
  // gives 39 approved and 1 failed. The last 5 were never sent and are reported as remaining.
  await approveAllOf45(browser, info, request, [{ call: 2, kind: 'rowCode', row: 0, code: 10001 }], async (page, sizes) => {
    await expect(page.getByText('已通过 39 条，失败 1 条，剩余 5 条未处理，申请状态已变化，请刷新后重试')).toBeVisible();
    // Two sizes and no third show that the run stopped before sending the final batch of 5.
    expect(await sizes()).toEqual({ sizes: [20, 20] });
    // Still pending are the refused row and the 5 unsent ones, 6 together.
    await expect(page.getByRole('status').filter({ hasText: '待处理 6 条' })).toBeVisible();
  });
});

test('an answer whose rows come out of order is refused whole: the run stops, says so, and the list shows what the server decided', async ({ browser, request }, info) => {
  test.setTimeout(60_000);
  await approveAllOf45(browser, info, request, [{ call: 2, kind: 'misorder' }], async (page, sizes) => {
    // The second batch was decided on the server, but its answer cannot be matched to the ids sent:
    // none of it counts as approved here, and every id of it is reported as not done.
    await expect(page.getByText('已通过 20 条，失败 1 条，剩余 25 条未处理，操作失败：审批结果不完整，请刷新申请状态后重试')).toBeVisible();
    // The 25 remaining in the message are the 20 of the second batch plus the 5 unsent; with the
    // 20 approved they make up all 45. The 1 failed comes on top of these and is not a further
    // request.
    expect(await sizes()).toEqual({ sizes: [20, 20] });
    // The server did decide both batches, 40 requests, so its own count is 5 while the message
    // speaks of 25.
    await expect(page.getByRole('status').filter({ hasText: '待处理 5 条' })).toBeVisible();
  });
});

/** 300 friends: Chinese, Latin, digits and emoji names. */
function crowdNames(): string[] {
  const names = ['张三', 'alice', 'Bob', '7up', '🐼熊猫', '_under', 'Zoe', '李四', '王五'];
  const han = ['赵', '钱', '孙', '周', '吴', '郑', '冯', '陈', '褚', '卫'];
  // Starts after the nine fixed names and ends at 300 in total. The index is part of each
  // generated name, which keeps them distinct: 9 gives Latin9, 10 gives 10号, 11 gives user11 and
  // 12 gives 孙同学12.
  for (let i = names.length; i < 300; i++) {
    const kind = i % 4;
    names.push(kind === 0 ? `${han[i % han.length]}同学${i}` : kind === 1 ? `Latin${i}` : kind === 2 ? `${i}号` : `user${i}`);
  }
  return names;
}

test('contacts: 300 friends under their letters, an index tap brings a letter to the top', async ({ browser, request }, info) => {
  // Skips before any account is made or friend seeded, so other projects do none of that work.
  test.skip(info.project.name !== 'phone', 'the contacts tab with its index is the phone layout’s; the desktop shows its own contacts pane');
  test.setTimeout(60_000);
  const user = await createAccount(request, '索引测试');
  await testHook(request, '/__test/friends/seed-contacts', { account: user.account, nicknames: crowdNames() });
  const { context, page } = await signedIn(browser, info, user);
  try {
    await contactsEntry(page).click();
    await expect(page.getByText('300 个好友')).toBeVisible();
    const list = page.getByRole('list', { name: '联系人' });
    // "#" leads; digits sort before other signs inside it.
    await expect(list.getByRole('heading', { name: '#' })).toBeVisible();

    await page.getByRole('navigation', { name: '字母索引' }).getByText('Z', { exact: true }).click();
    const z = list.getByRole('heading', { name: 'Z', exact: true });
    await expect(z).toBeVisible();
    // Polls because the list may still be moving after the tap. The header's top is compared with
    // the top of the list's parent element; a header without a box yields Infinity, which keeps
    // the poll going instead of throwing. Less than one pixel allows for fractional layout.
    await expect
      .poll(async () => {
        const [header, scroller] = await Promise.all([z.boundingBox(), list.evaluate((el) => el.parentElement!.getBoundingClientRect().top)]);
        return header === null ? Infinity : Math.abs(header.y - scroller);
      })
      .toBeLessThan(1);
    // 张三 reads zhangsan: the first friend under Z, right below its header (before 赵…, zhao, and Zoe).
    const zhang = list.getByRole('button', { name: '张三' });
    await expect(zhang).toBeVisible();
    const [zBox, zhangBox] = await Promise.all([z.boundingBox(), zhang.boundingBox()]);
    // The header's bottom edge is its y plus its height. A header at 100 with a height of 28 puts
    // the first friend at 128, give or take less than a pixel.
    expect(Math.abs(zhangBox!.y - (zBox!.y + zBox!.height))).toBeLessThan(1);
  } finally {
    await context.close();
  }
});

test('a friend’s profile: remark, then delete; a stranger’s card offers a request', async ({ browser, request }, info) => {
  test.setTimeout(60_000);
  // The stranger is created but never befriended; the last part of the test needs that account's
  // id and name.
  const [user, stranger] = await Promise.all([createAccount(request, '资料页'), createAccount(request, '陌生人')]);
  await testHook(request, '/__test/friends/seed-contacts', { account: user.account, nicknames: ['张三'] });
  const { context, page } = await signedIn(browser, info, user);
  try {
    // The phone pushes the profile; the desktop opens it as a dialog over the contacts section.
    await contactsEntry(page).click();
    await page.getByRole('list', { name: '联系人' }).getByRole('button', { name: '张三' }).click();
    await expect(page.getByRole('heading', { name: '好友详情' })).toBeVisible();
    if (!isPhone(page)) await expect(page.getByRole('dialog').getByRole('heading', { name: '好友详情' })).toBeVisible();
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '设置备注' }).click();
    const remark = page.getByRole('dialog', { name: '设置备注' });
    await remark.getByRole('textbox').fill('老张');
    await remark.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('备注已更新')).toBeVisible();
    // From here on the remark stands in for the nickname, so the steps below look for 老张 and no
    // longer for 张三.
    await expect(page.getByRole('heading', { name: '老张' })).toBeVisible();
    await expect(page.getByText('备注：老张')).toBeVisible();

    // On the phone the profile covers the contacts, so the test goes back to see the remark in the
    // list and then opens the profile again. On the desktop the dialog is still open and the
    // deletion goes on from there.
    if (isPhone(page)) {
      await page.getByRole('button', { name: '返回' }).click();
      await contactsEntry(page).click();
      await expect(page.getByRole('list', { name: '联系人' }).getByRole('button', { name: '老张' })).toBeVisible();
      await page.getByRole('list', { name: '联系人' }).getByRole('button', { name: '老张' }).click();
    }
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '删除好友' }).click();
    const confirm = page.getByRole('dialog', { name: '删除好友？' });
    await expect(confirm).toContainText('删除后将不再保留与"老张"的好友关系');
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('已删除好友 老张')).toBeVisible();
    // Deleting leads away from the profile, whose friend no longer exists, back to the root
    // address.
    await expect(page).toHaveURL(/\/$/);
    if (isPhone(page)) {
      await contactsEntry(page).click();
      await expect(page.getByText('0 个好友')).toBeVisible();
    }

    // Someone who is not a friend: the card, and a request from it.
    await goInApp(page, `/friend/${stranger.userId}`);
    await expect(page.getByRole('heading', { name: '用户资料' })).toBeVisible();
    await expect(page.getByText(`@${stranger.account}`)).toBeVisible();
    await page.getByRole('button', { name: '申请添加好友' }).click();
    // The verification text is left as the dialog offers it; filling it in is covered by the first
    // test.
    await page.getByRole('dialog', { name: '好友验证' }).getByRole('button', { name: '发送申请' }).click();
    await expect(page.getByText('好友申请已发送')).toBeVisible();
    await expect(page.getByRole('button', { name: '申请已发送' })).toBeDisabled();
    // Oneself: no request at all.
    await goInApp(page, `/friend/${user.userId}`);
    // This text is awaited before the count below, because a page that has not rendered yet would
    // also have zero request buttons.
    await expect(page.getByText('这是你自己的账号')).toBeVisible();
    await expect(page.getByRole('button', { name: '申请添加好友' })).toHaveCount(0);
  } finally {
    await context.close();
  }
});
