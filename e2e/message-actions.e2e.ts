/*
 * Runs message actions between two signed-in users, each with a page of their own: one side acts,
 * and the effect is looked for on the other side and often in the server's history too. Both rooms
 * are opened before anything is sent or acted on in them. Server hooks force refusals and stalled
 * uploads, and those switches are turned back in the finally blocks, where the users are closed as
 * well. To show that something did not happen, tests send a later message, wait for it to arrive
 * and then look for traces of the unwanted one.
 */
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { groupConversationId, singleConversationId } from '../src/core/chat/models/conversation-id.ts';
import { testHook, type TestAccount } from './support/accounts.ts';
import { e2ePorts } from './support/ports.ts';
import { pressAndHold } from './support/press.ts';
import { apiAs, goInApp, sendFramesAs } from './support/peer-talk.ts';
import { closeUsers, contextOptionsOf, openRoom, signInTwoUsers, type SignedInUser } from './support/session.ts';

const hooks = `http://127.0.0.1:${e2ePorts().http}`;
const list = (page: Page) => page.getByRole('list', { name: '消息列表' });
const field = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
/**
 * Looks inside the message list only, and for the whole text, so a longer line that merely
 * contains the text does not match.
 */
const bubble = (page: Page, text: string) => list(page).getByText(text, { exact: true });

/**
 * Returns once the field is empty again, so the next call cannot type into unsent text. It does
 * not wait for delivery; callers check the peer's page for that.
 */
async function say(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.keyboard.press('Enter');
  await expect(field(page)).toHaveValue('');
}

/**
 * Opens the menu by a long press suited to the test project, then picks an entry. The exact name
 * keeps a longer entry containing the same words from matching.
 */
async function action(page: Page, target: Locator, info: TestInfo, name: string): Promise<void> {
  await pressAndHold(page, target, info);
  await page.getByRole('menuitem', { name, exact: true }).click();
}

/**
 * Each user opens the room with the other one as peer. The two openings are independent and run
 * side by side.
 */
async function inRoom([a, b]: readonly [SignedInUser, SignedInUser]): Promise<void> {
  await Promise.all([openRoom(a, b.user), openRoom(b, a.user)]);
}

/**
 * Makes the group through the API as the owner. The members list holds the other people only; the
 * owner comes in through the account making the call.
 */
async function createGroup(request: Parameters<typeof apiAs>[0], owner: TestAccount, name: string, members: readonly TestAccount[]): Promise<number> {
  const g = await apiAs<{ groupId: number }>(request, owner.account, 'POST', '/api/group/create', { name, memberUserIds: members.map((m) => m.userId) });
  return g.groupId;
}

interface Stored {
  readonly msgType: string;
  readonly content: string;
  readonly recalled?: boolean;
}

/**
 * Reads up to 50 messages as the given user. The id is encoded because it goes into a query
 * string. The one-by-one forwarding test compares the answer with the order of sending, so it
 * relies on oldest first.
 */
const history = (request: Parameters<typeof apiAs>[0], as: TestAccount, conversationId: string) =>
  apiAs<Stored[]>(request, as.account, 'GET', `/api/message/history?conversationId=${encodeURIComponent(conversationId)}&limit=50`);

test('复制 puts the text on the clipboard; 回复 sends the quote and the reply’s quote leads back to the original', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  const users = await signInTwoUsers(browser, request, ['复制者', '回复者'], contextOptionsOf(info));
  const [a, b] = users;
  try {
    // Reading the clipboard from the page needs this permission; without it the check of the
    // copied text would be rejected.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await inRoom(users);
    await say(a.page, '请把这句话复制下来');
    await expect(bubble(b.page, '请把这句话复制下来')).toBeVisible();

    await action(a.page, bubble(a.page, '请把这句话复制下来'), info, '全部复制');
    await expect(a.page.getByText('已复制')).toBeVisible();
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe('请把这句话复制下来');

    await action(b.page, bubble(b.page, '请把这句话复制下来'), info, '回复');
    await say(b.page, '收到，马上办');
    // The pattern leaves room between the word 引用 and the quoted text, where the button's name may
    // hold more.
    const quoteAtA = list(a.page).getByRole('button', { name: /^引用 .*请把这句话复制下来/ });
    await expect(quoteAtA).toBeVisible();
    await expect(bubble(a.page, '收到，马上办')).toBeVisible();

    await list(b.page).getByRole('button', { name: /^引用 .*请把这句话复制下来/ }).click();
    // Following the quote marks the original as the current item; the attribute is what tells it
    // apart from the reply that repeats its text.
    await expect(list(b.page).locator('[aria-current="true"]')).toContainText('请把这句话复制下来');
  } finally {
    await closeUsers(users);
  }
});

test('撤回 within two minutes shows the recall line on both sides; 删除 for both sides removes it for both', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  const users = await signInTwoUsers(browser, request, ['撤回者', '旁观者'], contextOptionsOf(info));
  const [a, b] = users;
  try {
    await inRoom(users);
    await say(a.page, '这句要撤回');
    await say(a.page, '这句两边都删');
    // Both messages go out from the same page in turn, and the peer must have the second before
    // acting on it.
    await expect(bubble(b.page, '这句两边都删')).toBeVisible();

    await action(a.page, bubble(a.page, '这句要撤回'), info, '撤回');
    await expect(list(a.page).getByText('你撤回了一条消息')).toBeVisible();
    await expect(list(b.page).getByText('对方撤回了一条消息')).toBeVisible();
    // The recall line has to replace the text at the peer, not merely join it.
    await expect(bubble(b.page, '这句要撤回')).toHaveCount(0);

    // The peer deletes the sender's message for both.
    await action(b.page, bubble(b.page, '这句两边都删'), info, '删除');
    const dialog = b.page.getByRole('dialog', { name: '您确定要删除此消息吗？' });
    // This box is what extends the deletion to the other side, so it is ticked before confirming.
    await dialog.getByRole('checkbox', { name: '同时删除对方的消息' }).check();
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(b.page.getByText('已删除', { exact: true })).toBeVisible();
    await expect(bubble(b.page, '这句两边都删')).toHaveCount(0);
    await expect(bubble(a.page, '这句两边都删')).toHaveCount(0);
    // The server's copy is read as the sender, who did not delete anything: the message must be
    // gone there too, not just hidden in the two open pages.
    const stored = await history(request, a.user, singleConversationId(a.user.userId, b.user.userId));
    expect(stored.map((m) => m.content)).not.toContain('这句两边都删');
  } finally {
    await closeUsers(users);
  }
});

test('a tap on a refused message’s mark only says why; 重新发送 among its actions sends it again', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  const users = await signInTwoUsers(browser, request, ['被拒发送者', '被拒接收者'], contextOptionsOf(info));
  const [a, b] = users;
  const conversationId = singleConversationId(a.user.userId, b.user.userId);
  try {
    await inRoom(users);
    // Set after the rooms are open and before sending, so the first message of this conversation
    // is the one refused.
    await testHook(request, '/__test/send/refuse', { conversationId, refusal: 'CONTENT_REFUSED' });
    await say(a.page, '这句先被拒');
    const mark = list(a.page).getByRole('button', { name: '发送失败' });
    await expect(mark).toBeVisible();
    // The refusal is lifted before the tap. If the tap did resend the message, it would now
    // succeed and show up in the history, where a refusal still in force would hide it.
    await testHook(request, '/__test/send/refuse', { conversationId, refusal: null });

    await mark.click();
    await expect(a.page.getByText('发送失败,请长按消息重发或删除')).toBeVisible();
    // Whatever the tap started reaches the server before the next message does.
    await say(a.page, '下一句');
    await expect(bubble(b.page, '下一句')).toBeVisible();
    // The exact list shows two things: the refused message was never stored, and the tap did not
    // send it.
    expect((await history(request, a.user, conversationId)).map((m) => m.content)).toEqual(['下一句']);
    await expect(mark).toBeVisible();

    await action(a.page, bubble(a.page, '这句先被拒'), info, '重新发送');
    await expect(bubble(b.page, '这句先被拒')).toBeVisible();
    // The mark goes away once the resend succeeds, so the old failure does not stay beside a
    // delivered message.
    await expect(mark).toHaveCount(0);
  } finally {
    // Repeated here for the case that a step fails between setting the refusal and lifting it.
    await testHook(request, '/__test/send/refuse', { conversationId, refusal: null });
    await closeUsers(users);
  }
});

/**
 * Enters multi-select through the first message's menu, which also picks that message, so just the
 * rest are clicked: for three texts, one pick from the menu and two clicks. The list must hold at
 * least one text, and the messages must already be in the room.
 */
async function pickThree(page: Page, info: TestInfo, texts: readonly string[]): Promise<void> {
  await action(page, bubble(page, texts[0]!), info, '多选');
  // Waiting for the count makes sure that the checkboxes exist before they are clicked.
  await expect(page.getByText('已选 1 条')).toBeVisible();
  for (const t of texts.slice(1)) await list(page).getByRole('checkbox', { name: t }).click();
  await expect(page.getByText(`已选 ${texts.length} 条`)).toBeVisible();
}

test('multi-select 3, merged into a chat record for the peer and a group: the peer opens it and reads the three', async ({ browser, request }, info) => {
  test.setTimeout(120_000);
  const users = await signInTwoUsers(browser, request, ['合并转发者', '合并接收者'], contextOptionsOf(info));
  const [a, b] = users;
  try {
    // The project name keeps the groups of different test projects apart, since targets are looked
    // up by name.
    const groupName = `转发群${info.project.name}`;
    const groupId = await createGroup(request, a.user, groupName, [b.user]);
    await inRoom(users);
    const texts = ['第一句', '第二句', '第三句'];
    for (const t of texts) await say(a.page, t);
    await expect(bubble(b.page, '第三句')).toBeVisible();

    await pickThree(a.page, info, texts);
    await a.page.getByRole('button', { name: '转发', exact: true }).click();
    await expect(a.page.getByRole('heading', { name: '选择转发目标 (已选 0)' })).toBeVisible();
    // The option may be exposed as a switch or as a checkbox, so either role is accepted. It has
    // to be on without being touched.
    await expect(a.page.getByRole('switch', { name: '合并为聊天记录' }).or(a.page.getByRole('checkbox', { name: '合并为聊天记录' }))).toBeChecked();
    await a.page.getByRole('checkbox', { name: b.user.nickname }).click();
    await a.page.getByRole('tab', { name: '群聊' }).click();
    await a.page.getByPlaceholder('搜索群聊（群名 / 群号）').fill(groupName);
    await a.page.getByRole('checkbox', { name: groupName }).click();
    // The count of 2 shows that the peer picked earlier stayed selected through the change of tab
    // and the search.
    await a.page.getByRole('button', { name: '发送给 2 个目标' }).click();
    await expect(a.page.getByText('已提交发送任务')).toBeVisible();
    // Leaving multi-select: the room's own header is back.
    await expect(a.page.getByText('已选 3 条')).toHaveCount(0);

    // Forwarding was only submitted as a task at this point, so the card may take a while and gets
    // a longer timeout.
    const card = list(b.page).getByRole('button', { name: /共 3 条消息$/ });
    await expect(card).toBeVisible({ timeout: 20_000 });
    await card.click();
    const view = b.page.getByRole('list', { name: '聊天记录' });
    await expect(view.getByRole('listitem')).toHaveCount(3);
    for (const t of texts) await expect(view.getByText(t, { exact: true })).toBeVisible();

    // The peer's card says nothing about the group, whose copy may land later, so its history is
    // polled. Filtering by type leaves out whatever else the group holds, and the three messages
    // must make one bundle.
    await expect
      .poll(async () => (await history(request, b.user, groupConversationId(groupId))).filter((m) => m.msgType === 'CONVERSATION_BUNDLE').length, { timeout: 20_000 })
      .toBe(1);
  } finally {
    await closeUsers(users);
  }
});

test('with 合并为聊天记录 off the three arrive one by one in order, and the task page shows it done', async ({ browser, request }, info) => {
  test.setTimeout(120_000);
  const users = await signInTwoUsers(browser, request, ['逐条转发者', '逐条接收者'], contextOptionsOf(info));
  const [a, b] = users;
  try {
    const groupName = `逐条群${info.project.name}`;
    const groupId = await createGroup(request, a.user, groupName, [b.user]);
    await inRoom(users);
    const texts = ['甲消息', '乙消息', '丙消息'];
    for (const t of texts) await say(a.page, t);
    await expect(bubble(b.page, '丙消息')).toBeVisible();

    await pickThree(a.page, info, texts);
    await a.page.getByRole('button', { name: '转发', exact: true }).click();
    const merge = a.page.getByRole('switch', { name: '合并为聊天记录' }).or(a.page.getByRole('checkbox', { name: '合并为聊天记录' }));
    // Turning the option off is the one change that makes the messages go out separately.
    await merge.uncheck();
    await a.page.getByRole('tab', { name: '群聊' }).click();
    await a.page.getByRole('checkbox', { name: groupName }).click();
    await a.page.getByRole('button', { name: '发送给 1 个目标' }).click();
    await a.page.getByRole('button', { name: '查看进度' }).click();
    // The task must be finished before the group's history is read once below; an earlier read
    // could find only some of the messages.
    await expect(a.page.getByRole('listitem', { name: '发送完成' })).toBeVisible({ timeout: 20_000 });

    await goInApp(b.page, `/chat/${groupConversationId(groupId)}?peer=${groupId}`);
    for (const t of texts) await expect(bubble(b.page, t)).toBeVisible();
    const inGroup = (await history(request, b.user, groupConversationId(groupId))).filter((m) => m.msgType === 'TEXT').map((m) => m.content);
    // Compares order and number together, so a swapped, missing or repeated message fails.
    expect(inGroup).toEqual(texts);
  } finally {
    await closeUsers(users);
  }
});

test('取消上传 stops a running upload: no message at either side', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  const users = await signInTwoUsers(browser, request, ['取消上传者', '未收到者'], contextOptionsOf(info));
  const [a, b] = users;
  try {
    // Uploads of this account are held before the file is chosen, so the upload is still running
    // when it is cancelled, however small the file is.
    await testHook(request, '/__test/files/stall-uploads', { account: a.user.account, stalled: true });
    await inRoom(users);
    await a.page.getByRole('button', { name: '附件' }).click();
    // Waiting starts before the click, so the chooser event cannot slip past.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('dialog', { name: '附件' }).getByRole('button', { name: '文件' }).click();
    await (await chooser).setFiles({ name: 'stalled.txt', mimeType: 'text/plain', buffer: Buffer.alloc(2048, 65) });
    const pending = list(a.page).getByRole('listitem').filter({ hasText: 'stalled.txt' });
    await expect(pending).toBeVisible();
    await action(a.page, pending.getByText('stalled.txt'), info, '取消上传');
    await expect(list(a.page).getByText('stalled.txt')).toHaveCount(0);
    // Once the hold is lifted, an upload that was still alive could go on and produce its message,
    // which is what the next steps would reveal.
    await testHook(request, '/__test/files/stall-uploads', { account: a.user.account, stalled: false });
    await say(a.page, '取消之后的消息');
    await expect(bubble(b.page, '取消之后的消息')).toBeVisible();
    await expect(list(b.page).getByText('stalled.txt')).toHaveCount(0);
    const stored = await history(request, b.user, singleConversationId(a.user.userId, b.user.userId));
    // A single TEXT entry means the later message is stored and the cancelled file left nothing
    // behind.
    expect(stored.map((m) => m.msgType)).toEqual(['TEXT']);
  } finally {
    await testHook(request, '/__test/files/stall-uploads', { account: a.user.account, stalled: false });
    await closeUsers(users);
  }
});

test('a crafted bundle id such as "../x" or "a?b" shows the record as no longer valid and sends no request', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  const users = await signInTwoUsers(browser, request, ['伪造者', '被骗者'], contextOptionsOf(info));
  const [a, b] = users;
  try {
    await inRoom(users);
    // Asks the server how many requests matched an exact path or a path prefix. The number is
    // compared with an earlier reading, so requests made before the frames do not matter.
    const count = async (q: Record<string, string>) => {
      const answer = (await (await request.get(`${hooks}/__test/request-counts?${new URLSearchParams(q).toString()}`)).json()) as { data: { count: number } };
      return answer.data.count;
    };
    // Three forms a request could take. "../x" resolved as a path under /api/message/bundle/ ends
    // at /api/message/x; kept or encoded, it begins with "..". "a?b" would ask for "a", with the
    // rest as a query or encoded.
    const before = {
      dotted: await count({ path: '/api/message/x' }),
      encoded: await count({ pathPrefix: '/api/message/bundle/..' }),
      query: await count({ pathPrefix: '/api/message/bundle/a' }),
    };
    // The frames are sent straight to the server under the sender's account, since the app's own
    // forwarding offers no way to choose the bundle id. The content is a JSON string inside the
    // frame.
    await sendFramesAs(request, a.user.account, [
      { type: 'CONVERSATION_BUNDLE', toType: 'SINGLE', toId: b.user.userId, content: JSON.stringify({ bundleId: '../x', count: 2, title: '点点' }) },
      { type: 'CONVERSATION_BUNDLE', toType: 'SINGLE', toId: b.user.userId, content: JSON.stringify({ bundleId: 'a?b', count: 1, title: '问号' }) },
    ]);
    const invalid = list(b.page).getByRole('group', { name: /聊天记录已失效$/ });
    // This wait has to come before the clicks: all() takes the cards present at that moment and
    // does not wait for more.
    await expect(invalid).toHaveCount(2);
    // A valid record is a button, as in the merge test; these must appear as plain groups with
    // nothing to open.
    await expect(list(b.page).getByRole('button', { name: /条消息$/ })).toHaveCount(0);
    for (const card of await invalid.all()) await card.click();
    await expect(b.page.getByRole('list', { name: '聊天记录' })).toHaveCount(0);
    expect(b.page.url()).not.toContain('/bundle/');
    // Read after the clicks, so a request made on showing the cards or on clicking them would
    // raise one of the counts.
    expect(await count({ path: '/api/message/x' })).toBe(before.dotted);
    expect(await count({ pathPrefix: '/api/message/bundle/..' })).toBe(before.encoded);
    expect(await count({ pathPrefix: '/api/message/bundle/a' })).toBe(before.query);
  } finally {
    await closeUsers(users);
  }
});
