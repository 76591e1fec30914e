import { expect, test, type APIRequestContext, type Browser, type Page, type TestInfo } from '@playwright/test';
import jsQR from 'jsqr';
import { createAccount, testHook, type TestAccount } from './support/accounts.ts';
import { goInApp } from './support/peer-talk.ts';
import { e2ePorts } from './support/ports.ts';
import { contextOptionsOf, openChats, signIn } from './support/session.ts';

// Getting into a group as two people would: the owner hands out an invite
// link or the group's QR code, the other applies through it or types the
// group's number, and the owner lets them in. Each person is a fresh account
// in a browser context of their own.

const api = `http://127.0.0.1:${e2ePorts().http}`;
const isPhone = (page: Page) => (page.viewportSize()?.width ?? 0) < 900;

/** A group the owner made at the server, alone in it: its id and number. */
async function groupOf(request: APIRequestContext, owner: TestAccount, name: string): Promise<{ groupId: number; groupNumber: string }> {
  const { token } = (await testHook(request, '/__test/token', { account: owner.account })) as { token: string };
  const res = await request.post(`${api}/api/group/create`, { data: { name, memberUserIds: [] }, headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: { groupId: number; groupNumber: string } }).data;
}

async function newPage(browser: Browser, info: TestInfo, withClipboard = false) {
  const options = contextOptionsOf(info);
  const context = await browser.newContext(
    withClipboard ? { ...options, permissions: ['clipboard-read', 'clipboard-write', 'microphone', 'notifications'] } : options,
  );
  return { context, page: await context.newPage() };
}

async function openManageEntry(page: Page, groupId: number, entry: string): Promise<void> {
  await goInApp(page, `/groups/${groupId}`);
  await page.getByRole('button', { name: '群管理' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

function contactsEntry(page: Page) {
  return isPhone(page)
    ? page.getByRole('tab', { name: '通讯录' })
    : page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '通讯录' });
}

/** Signs in on the sign-in page the app shows where it was opened. */
async function signInHere(page: Page, user: TestAccount): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(user.account);
  await page.getByPlaceholder('请输入密码').fill(user.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

test('an invite link copied by the owner brings a signed-out user to the join page after sign-in; approved, they enter the chat; revoked, the link is dead', async ({ browser, request }, info) => {
  test.setTimeout(150_000);
  const [ownerAccount, joinerAccount] = await Promise.all([createAccount(request, '群主甲'), createAccount(request, '新人乙')]);
  const { groupId } = await groupOf(request, ownerAccount, '读书会');
  const owner = await newPage(browser, info, true);
  const joiner = await newPage(browser, info);
  try {
    await signIn(owner.page, ownerAccount);
    await openManageEntry(owner.page, groupId, '群邀请链接');
    await expect(owner.page.getByText('暂无邀请链接')).toBeVisible();
    // The system back closes the create view and keeps the page.
    await owner.page.getByRole('button', { name: '生成新链接' }).click();
    await expect(owner.page.getByRole('heading', { name: '生成新链接' })).toBeVisible();
    await owner.page.goBack();
    await expect(owner.page.getByRole('heading', { name: '群邀请链接' })).toBeVisible();
    await owner.page.getByRole('button', { name: '生成新链接' }).click();
    await expect(owner.page.getByRole('radio', { name: '3小时' })).toHaveAttribute('aria-checked', 'true');
    await owner.page.getByRole('radio', { name: '1天' }).click();
    await owner.page.getByRole('button', { name: '生成新链接' }).click();
    await expect(owner.page.getByText('已生成新链接')).toBeVisible();
    const card = owner.page.getByRole('list', { name: '邀请链接' }).getByRole('listitem');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('有效期1天');
    await expect(card).toContainText(ownerAccount.nickname);
    await card.getByRole('button', { name: '复制' }).click();
    await expect(owner.page.getByText('链接已复制')).toBeVisible();
    const url = await owner.page.evaluate(() => navigator.clipboard.readText());
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/join#[A-Za-z0-9_-]{24}$/);

    // Opened while signed out, the link waits for the sign-in and then shows its group.
    await joiner.page.goto(url);
    await expect(joiner.page).toHaveURL(/\/login$/);
    await signInHere(joiner.page, joinerAccount);
    await expect(joiner.page).toHaveURL(/\/group-invite$/);
    await expect(joiner.page.getByRole('heading', { name: '群聊邀请' })).toBeVisible();
    await expect(joiner.page.getByRole('heading', { name: '读书会' })).toBeVisible();
    await expect(joiner.page.getByText('1 位成员')).toBeVisible();
    await expect(joiner.page.getByText('申请入群需群主或管理员审批')).toBeVisible();
    await joiner.page.getByRole('textbox', { name: '附言(可选)' }).fill('我是乙，想一起读书');
    await joiner.page.getByRole('button', { name: '申请加入' }).click();
    await expect(joiner.page.getByText('申请已发送，等待群主或管理员审批')).toBeVisible();
    await expect(joiner.page).toHaveURL((u) => u.pathname === '/');

    // The owner leaves the links page (a dialog on the desktop) and approves on the requests page.
    await owner.page.getByRole('button', { name: '返回' }).click();
    await expect(owner.page.getByRole('heading', { name: '群邀请链接' })).toBeHidden();
    await goInApp(owner.page, '/');
    await contactsEntry(owner.page).click();
    await owner.page.getByRole('button', { name: isPhone(owner.page) ? /^新的朋友/ : /^新的朋友\/群通知/ }).click();
    await owner.page.getByRole('tab', { name: /^群申请/ }).click();
    const requests = owner.page.getByRole('list', { name: '群申请' });
    await expect(requests.getByText('我是乙，想一起读书')).toBeVisible();
    await requests.getByRole('button', { name: '同意' }).click();
    await expect(requests.getByText('已通过')).toBeVisible();

    // The link now tells the new member they are in, and leads into the group's chat.
    await joiner.page.goto(url);
    await expect(joiner.page.getByText('您已在群中')).toBeVisible();
    await joiner.page.getByRole('button', { name: '进入群聊' }).click();
    // The room: its own route on a phone, the chat pane of the desktop shell behind the closed dialog.
    if (isPhone(joiner.page)) await expect(joiner.page).toHaveURL(new RegExp(`/chat/group_${groupId}\\?peer=${groupId}$`));
    else await expect(joiner.page).toHaveURL((u) => u.pathname === '/');
    // The room's header, and on the desktop the group side panel beside it too.
    await expect(joiner.page.getByRole('heading', { name: /^读书会/ }).first()).toBeVisible();
    await expect(joiner.page.getByRole('textbox', { name: '输入消息' })).toBeEnabled();

    // Revoked, the link leads nowhere any more.
    await goInApp(owner.page, '/');
    await openManageEntry(owner.page, groupId, '群邀请链接');
    await owner.page.getByRole('list', { name: '邀请链接' }).getByRole('button', { name: '撤销' }).click();
    await owner.page.getByRole('dialog', { name: '撤销链接' }).getByRole('button', { name: '撤销' }).click();
    await expect(owner.page.getByText('已撤销')).toBeVisible();
    await expect(owner.page.getByText('暂无邀请链接')).toBeVisible();
    await joiner.page.goto(url);
    await expect(joiner.page.getByText('邀请链接已失效，请联系群主或管理员获取新链接')).toBeVisible();
  } finally {
    await Promise.all([owner.context.close(), joiner.context.close()]);
  }
});

test('the group QR page shows a code that reads back as the group number', async ({ browser, request }, info) => {
  const ownerAccount = await createAccount(request, '群主丙');
  const { groupId, groupNumber } = await groupOf(request, ownerAccount, '跑步群');
  const owner = await newPage(browser, info);
  try {
    await signIn(owner.page, ownerAccount);
    await openManageEntry(owner.page, groupId, '群二维码');
    const code = owner.page.getByRole('img', { name: '群二维码' });
    await expect(code).toBeVisible();
    // On the desktop the page is a dialog over the group's own page, which shows the number too.
    const qrPage = owner.page.getByRole('main').filter({ has: code });
    await expect(qrPage.getByText(`群号  ${groupNumber}`)).toBeVisible();
    await expect(qrPage.getByText('扫描二维码即可申请加入本群')).toBeVisible();
    const { data, width, height } = await code.evaluate((el) => {
      const canvas = el as HTMLCanvasElement;
      const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      return { data: [...image.data], width: image.width, height: image.height };
    });
    expect(jsQR(Uint8ClampedArray.from(data), width, height)?.data).toBe(`tavrin-group-number:${groupNumber}`);
  } finally {
    await owner.context.close();
  }
});

test('joining by number keeps only the digits, names a number that is no group, and applies to a real one', async ({ browser, request }, info) => {
  const [ownerAccount, joinerAccount] = await Promise.all([createAccount(request, '群主丁'), createAccount(request, '新人戊')]);
  const { groupNumber } = await groupOf(request, ownerAccount, '摄影群');
  const joiner = await newPage(browser, info);
  const promptTitle = isPhone(joiner.page) ? '输入群号加群' : '加入群聊';
  const notFound = isPhone(joiner.page) ? '没找到该群号:' : '没找到该群号或获取失败:';
  const startFlow = async (typed: string) => {
    await openChats(joiner.page);
    await joiner.page.getByRole('button', { name: '添加' }).first().click();
    await joiner.page.getByRole('menuitem', { name: '加入群聊' }).click();
    const prompt = joiner.page.getByRole('dialog', { name: promptTitle });
    const field = prompt.getByRole('textbox', { name: '群号' });
    await field.pressSequentially(typed);
    return { prompt, field };
  };
  try {
    await signIn(joiner.page, joinerAccount);
    const first = await startFlow('12ab345678');
    await expect(first.field).toHaveValue('12345678');
    await first.prompt.getByRole('button', { name: '下一步' }).click();
    // Unless the server happens to hold this number, it says there is no such group.
    if (groupNumber !== '12345678') await expect(joiner.page.getByText(`${notFound}群组不存在`)).toBeVisible();
    else await joiner.page.getByRole('dialog', { name: '申请加入群聊' }).getByRole('button', { name: '取消' }).click();

    const second = await startFlow(`${groupNumber.slice(0, 3)}x-${groupNumber.slice(3)}9`);
    await expect(second.field).toHaveValue(groupNumber);
    await second.field.press('Enter');
    const confirm = joiner.page.getByRole('dialog', { name: '申请加入群聊' });
    await expect(confirm.getByText('摄影群')).toBeVisible();
    await expect(confirm.getByText('1 位成员')).toBeVisible();
    await expect(confirm.getByText('提交后等待群主或管理员审批,通过后自动加入。')).toBeVisible();
    await confirm.getByRole('textbox', { name: '附言(可选)' }).fill('  喜欢拍照  ');
    await confirm.getByRole('button', { name: '提交申请' }).click();
    await expect(joiner.page.getByText('申请已发送,等待群主或管理员审批')).toBeVisible();

    const { token } = (await testHook(request, '/__test/token', { account: ownerAccount.account })) as { token: string };
    const inbox = (await (await request.get(`${api}/api/group/join-requests/inbox`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      data: { applicantUserId: number; verifyMsg: string }[];
    };
    expect(inbox.data.map((r) => [r.applicantUserId, r.verifyMsg])).toEqual([[joinerAccount.userId, '喜欢拍照']]);
  } finally {
    await joiner.context.close();
  }
});
