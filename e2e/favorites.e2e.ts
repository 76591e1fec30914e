/*
 * Checks the favorites page end to end: saving from a chat, paging, filters, search and tags, the
 * recall of an original, and what the page says when browser and server disagree about the
 * network. The first test saves through the chat's own menus; the others send and save straight
 * through the server, then open the page and read it by its accessible names. A message has to be
 * sent before it can be saved, since a save names it by the server's id. The tests with two users
 * close them in a finally block, so a failed expectation leaves no session open.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { singleConversationId } from '../src/core/chat/models/conversation-id.ts';
import { befriend, createAccount, testHook, type TestAccount } from './support/accounts.ts';
import { sendMessageAs } from './support/checks.ts';
import { apiAs, goInApp } from './support/peer-talk.ts';
import { e2ePorts } from './support/ports.ts';
import { pressAndHold } from './support/press.ts';
import { closeUsers, contextOptionsOf, openAccount, openRoom, signIn, signInTwoUsers, type SignedInUser } from './support/session.ts';

const api = `http://127.0.0.1:${e2ePorts().http}`;
const messages = (page: Page) => page.getByRole('list', { name: '消息列表' });
/**
 * Exact, so a message that merely contains the text does not match, and scoped to the message
 * list, so a preview of the same text elsewhere on the page does not either.
 */
const bubble = (page: Page, text: string) => messages(page).getByText(text, { exact: true });
const favoritesList = (page: Page) => page.getByRole('list', { name: '收藏列表' });
const cards = (page: Page) => favoritesList(page).getByRole('article');

async function openFavorites(page: Page): Promise<void> {
  // The account panel is opened from the home path, so a page that is elsewhere goes there first,
  // inside the app.
  if (new URL(page.url()).pathname !== '/') await goInApp(page, '/');
  await openAccount(page);
  // The pattern wants a space after the word, which keeps out a button named 收藏 alone.
  await page.getByRole('button', { name: /^收藏 / }).click();
  await expect(page.getByRole('region', { name: '收藏' })).toBeVisible();
}

const conversationOf = (a: TestAccount, b: TestAccount) => singleConversationId(a.userId, b.userId);

/** Saves, as `owner`, messages the peer sent, straight through the server. */
async function saveAs(request: APIRequestContext, owner: TestAccount, peer: TestAccount, serverMsgIds: readonly string[]): Promise<string> {
  // All the ids of one call go into one favorite, which is why the paging test calls this once for
  // each note. The request id is new each time, so no two saves share one.
  const made = await apiAs<{ favoriteId: string }>(request, owner.account, 'POST', '/api/favorites', {
    sourceConversationId: conversationOf(owner, peer),
    serverMsgIds,
    clientRequestId: crypto.randomUUID(),
    tagIds: [],
  });
  return made.favoriteId;
}

/**
 * Just the fields of the server's listing that the tests read.
 */
interface ListedEntry {
  readonly favoriteId: string;
  readonly itemCount: number;
  readonly items: readonly { content?: string }[];
}

test('a long-pressed text and three picked messages are saved, the three as one chat record in time order', async ({ browser, request }, info) => {
  test.setTimeout(120_000);
  const users = await signInTwoUsers(browser, request, ['收藏者', '发言者'], contextOptionsOf(info));
  const [a, b] = users;
  try {
    // Both rooms are open before anything is typed, so the messages have to arrive in a's open
    // chat.
    await Promise.all([openRoom(a, b.user), openRoom(b, a.user)]);
    const texts = ['早上好', '今天开会', '记得带电脑'];
    for (const t of texts) {
      await b.page.getByRole('textbox', { name: '输入消息' }).fill(t);
      await b.page.keyboard.press('Enter');
      // Waiting for each bubble before typing the next message fixes the order in which they were
      // said, which the checks on the record rely on.
      await expect(bubble(a.page, t)).toBeVisible();
    }

    await pressAndHold(a.page, bubble(a.page, '早上好'), info);
    await a.page.getByRole('menuitem', { name: '收藏', exact: true }).click();
    await expect(a.page.getByText('已收藏，可在“我 → 收藏”中查看')).toBeVisible();

    // Picked out of order: the favorite keeps the order they were said in.
    await pressAndHold(a.page, bubble(a.page, '记得带电脑'), info);
    await a.page.getByRole('menuitem', { name: '多选', exact: true }).click();
    // The long-pressed message is already picked when picking starts, so two more clicks make the
    // three counted below.
    for (const t of ['早上好', '今天开会']) await messages(a.page).getByRole('checkbox', { name: t }).click();
    await expect(a.page.getByText('已选 3 条')).toBeVisible();
    await a.page.getByRole('button', { name: '收藏', exact: true }).click();
    // The picking bar has to be gone before the server is asked for its list.
    await expect(a.page.getByText('已选 3 条')).toHaveCount(0);

    const listed = await apiAs<{ items: ListedEntry[] }>(request, a.user.account, 'GET', '/api/favorites');
    // The latest save comes first: the record of three, then the single text.
    expect(listed.items.map((e) => e.itemCount)).toEqual([3, 1]);
    // Picked as third, first, second, yet listed in the order of the texts array.
    expect(listed.items[0]!.items.map((i) => i.content)).toEqual(texts);

    await openFavorites(a.page);
    const record = cards(a.page).filter({ hasText: '聊天记录 · 3条' });
    await expect(record).toBeVisible();
    await record.click();
    await expect(a.page.getByRole('heading', { name: '收藏的聊天记录' })).toBeVisible();
    const shown = a.page.getByRole('list', { name: '收藏内容' });
    await expect(shown.getByText('3 条消息')).toBeVisible();
    // Given an array, toHaveText wants as many regions as patterns, in the same order. Patterns
    // rather than strings, because a region may hold more than the message's text.
    await expect(shown.getByRole('region')).toHaveText(texts.map((t) => new RegExp(t)));
  } finally {
    await closeUsers(users);
  }
});

test('the list pages by 20, the 图片 tab filters, a search asks once after typing stops, and a tag is made, given and filtered by', async ({ browser, request }, info) => {
  test.setTimeout(120_000);
  const users = await signInTwoUsers(browser, request, ['整理者', '供稿者'], contextOptionsOf(info));
  const [a, b] = users;
  try {
    const sent = async (content: string, type = 'TEXT') =>
      (await sendMessageAs(request, b.user.account, { type, toType: 'SINGLE', toId: a.user.userId, content })).serverMsgId;
    // One after another, so the notes have a definite order. These 24 and the picture below make
    // 25 favorites: a first page of 20 and a second of 5.
    for (let i = 1; i <= 24; i++) await saveAs(request, a.user, b.user, [await sent(`第${i}条笔记`)]);
    const { token } = (await testHook(request, '/__test/token', { account: b.user.account })) as { token: string };
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.from([0, 0, 0, 2, 0, 0, 0, 3, 8, 6, 0, 0, 0])]);
    // Uploaded with the sender's token and into this conversation, because b is the one who then
    // sends the file as a message.
    const uploaded = await request.post(`${api}/api/file/upload?fileKind=IMAGE&conversationId=${conversationOf(a.user, b.user)}`, {
      headers: { Authorization: `Bearer ${token}` },
      multipart: { file: { name: 'cat.png', mimeType: 'image/png', buffer: png } },
    });
    const fileId = ((await uploaded.json()) as { data: { fileId: string } }).data.fileId;
    // A picture message carries its file's details as a JSON string, with the size taken from the
    // buffer that was uploaded.
    await saveAs(request, a.user, b.user, [await sent(JSON.stringify({ fileId, name: 'cat.png', size: png.length, mime: 'image/png', width: 2, height: 3 }), 'IMAGE')]);

    await openFavorites(a.page);
    await expect(cards(a.page)).toHaveCount(20);
    await favoritesList(a.page).getByRole('button', { name: '加载更多' }).click();
    await expect(cards(a.page)).toHaveCount(25);
    await expect(favoritesList(a.page).getByText('已显示全部')).toBeVisible();

    const types = a.page.getByRole('group', { name: '收藏类型' });
    await types.getByRole('button', { name: '图片', exact: true }).click();
    await expect(cards(a.page)).toHaveCount(1);
    // The picture itself, through the restricted view, once the server has confirmed it.
    await expect(cards(a.page).getByRole('button', { name: '图片', exact: true })).toBeVisible();
    await types.getByRole('button', { name: '全部', exact: true }).click();
    // Back to the first page of 20, not the 25 loaded before. Waiting for it also means that the
    // single card after the search cannot be the one the 图片 filter left behind.
    await expect(cards(a.page)).toHaveCount(20);

    const searches: string[] = [];
    // Listens before the typing starts and notes just the list requests that carry a search. One
    // request for each key would have recorded 第, 第1, 第12 and so on before the full text.
    a.page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/favorites' && url.searchParams.has('q')) searches.push(url.searchParams.get('q')!);
    });
    await a.page.getByRole('textbox', { name: '搜索收藏' }).pressSequentially('第12条', { delay: 60 });
    await expect(cards(a.page)).toHaveCount(1);
    await expect(cards(a.page)).toContainText('第12条笔记');
    expect(searches).toEqual(['第12条']);

    // The search has left one card, so the first is the note 第12条.
    const card = cards(a.page).first();
    await card.getByRole('button', { name: '收藏操作' }).click();
    await a.page.getByRole('menuitem', { name: '设置标签' }).click();
    const dialog = a.page.getByRole('dialog', { name: '设置标签' });
    await dialog.getByRole('button', { name: '新建标签' }).click();
    const naming = a.page.getByRole('dialog', { name: '新建标签' });
    await naming.getByRole('textbox', { name: '标签名称' }).fill('  工作  ');
    await naming.getByRole('button', { name: '保存' }).click();
    // A newly made tag is already ticked in the dialog behind, so finishing there gives it to the
    // card without another click.
    await expect(dialog.getByRole('checkbox', { name: '工作' })).toBeChecked();
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect(card.getByText('工作', { exact: true })).toBeVisible();

    await a.page.getByRole('textbox', { name: '搜索收藏' }).fill('');
    // The full page has to be back first: the search result was also a single card with the same
    // text, so the checks after the tag filter would otherwise pass before the filter had done
    // anything.
    await expect(cards(a.page)).toHaveCount(20);
    await a.page.getByRole('group', { name: '标签筛选' }).getByRole('button', { name: '工作' }).click();
    await expect(cards(a.page)).toHaveCount(1);
    await expect(cards(a.page)).toContainText('第12条笔记');
  } finally {
    await closeUsers(users);
  }
});

test('the sender recalls the original while the favorite is open: its detail says so within one check', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  const users: readonly [SignedInUser, SignedInUser] = await signInTwoUsers(browser, request, ['看收藏者', '撤回者'], contextOptionsOf(info));
  const [a, b] = users;
  try {
    const { serverMsgId } = await sendMessageAs(request, b.user.account, { type: 'TEXT', toType: 'SINGLE', toId: a.user.userId, content: '这句马上撤回' });
    // Saved before the recall, while the original still stands, so the detail below opens with the
    // text in it.
    await saveAs(request, a.user, b.user, [serverMsgId]);
    await openFavorites(a.page);
    await cards(a.page).filter({ hasText: '这句马上撤回' }).click();
    await expect(a.page.getByRole('heading', { name: '收藏详情' })).toBeVisible();
    await expect(a.page.getByRole('list', { name: '收藏内容' }).getByText('这句马上撤回')).toBeVisible();

    // Sent as b, the message's sender, while a's page stays on the open detail and is not touched.
    await apiAs(request, b.user.account, 'POST', '/api/message/recall', { serverMsgId });
    // One 5-second period of the page, and the request's own time.
    await expect(a.page.getByText('原消息已撤回')).toBeVisible({ timeout: 6_000 });
    // The notice alone is not enough: the recalled text has to leave the page, and forwarding has
    // to be off.
    await expect(a.page.getByText('这句马上撤回')).toHaveCount(0);
    await expect(a.page.getByRole('button', { name: '转发收藏' })).toBeDisabled();

    // Back on the list, the card follows the change feed.
    await a.page.getByRole('button', { name: '返回' }).click();
    await expect(cards(a.page).filter({ hasText: '原消息已撤回' })).toBeVisible({ timeout: 10_000 });
  } finally {
    await closeUsers(users);
  }
});

test('the browser saying offline does not make the page offline: it asks the server, and says offline only while the server cannot be reached', async ({ page, context, request }) => {
  test.setTimeout(90_000);
  const [owner, peer] = [await createAccount(request, '离线看收藏'), await createAccount(request, '发言者')];
  await befriend(request, owner, peer);
  const { serverMsgId } = await sendMessageAs(request, peer.account, { type: 'TEXT', toType: 'SINGLE', toId: owner.userId, content: '没有外网也能看' });
  await saveAs(request, owner, peer, [serverMsgId]);
  // A machine whose only network is the server's: the browser says offline from the start.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
  await signIn(page, owner);
  await openFavorites(page);

  const offline = page.getByText('当前已离线，联网后重新核验收藏内容');
  // The card is awaited first, since the two absences below would also hold on a page that had not
  // loaded anything yet.
  await expect(cards(page).filter({ hasText: '没有外网也能看' })).toBeVisible();
  await expect(offline).toHaveCount(0);
  await expect(favoritesList(page).getByText('暂无收藏')).toHaveCount(0);

  // Now the server is gone too: the page says so, and its cards are no longer shown as checked.
  await context.setOffline(true);
  // The overridden getter answered false all along, so its value tells the page nothing new here.
  // The difference from before is that requests now fail.
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
  await expect(offline).toBeVisible({ timeout: 15_000 });

  // The server is back while the browser still says offline: the page finds it by itself.
  await context.setOffline(false);
  // The test dispatches no online event and the getter still answers false, so the notice has to
  // go although onLine never turns true.
  await expect(offline).toHaveCount(0, { timeout: 20_000 });
  await expect(cards(page).filter({ hasText: '没有外网也能看' })).toBeVisible();
});
