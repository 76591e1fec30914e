import { expect, test, type Locator, type Page } from '@playwright/test';
import { singleConversationId } from '../src/core/chat/models/conversation-id.ts';
import { befriend, createAccount, testHook } from './support/accounts.ts';
import { goInApp, sendFramesAs, type OutgoingFrame } from './support/peer-talk.ts';
import { contextOptionsOf, oneToOneRoomPath, openChats, signIn } from './support/session.ts';

function messages(page: Page): Locator {
  return page.getByRole('list', { name: '消息列表' });
}

/** The row of the message with these words, not a reply that quotes them. */
function row(page: Page, words: string): Locator {
  return messages(page)
    .getByRole('listitem')
    .filter({ has: page.getByText(words, { exact: true }) })
    .filter({ hasNot: page.getByRole('button', { name: new RegExp(`^引用 .*${words}$`) }) });
}


/** The row the room has just jumped to: it is marked current while its highlight lasts. */
function highlighted(page: Page): Locator {
  return messages(page).locator('[aria-current="true"]');
}

test('a tap on a quote jumps to the quoted message and highlights it; one no longer held says where to look; "?jump=" opens at its message', async ({
  browser,
  request,
}, info) => {
  test.setTimeout(90_000);
  const [me, peer] = await Promise.all([createAccount(request, '阿青'), createAccount(request, '阿松')]);
  await befriend(request, me, peer);
  const stamp = `${info.project.name}-${Date.now()}`;
  const to = { toType: 'SINGLE', toId: me.userId } as const;
  const quoteOf = (ack: { serverMsgId: string }, snippet: string): OutgoingFrame => ({
    ...to,
    content: '',
    quotedServerMsgId: ack.serverMsgId,
    quotedFromUserId: peer.userId,
    quotedFromName: peer.nickname,
    quotedMsgType: 'TEXT',
    quotedSnippet: snippet,
  });
  const [gone] = await sendFramesAs(request, peer.account, [{ ...to, content: `早就删了 ${stamp}` }]);
  const [, original] = await sendFramesAs(request, peer.account, [
    { ...quoteOf(gone!, `早就删了 ${stamp}`), content: `回复旧话 ${stamp}` },
    { ...to, content: `原话 ${stamp}` },
  ]);
  const fillers = Array.from({ length: 20 }, (_, i): OutgoingFrame => ({ ...to, content: `闲聊 ${i} ${stamp}` }));
  await sendFramesAs(request, peer.account, [...fillers, { ...quoteOf(original!, `原话 ${stamp}`), content: `回复原话 ${stamp}` }]);
  // The server keeps nothing older than the first reply: a device signing in now never gets the first message.
  await testHook(request, '/__test/chat/min-seq', { conversationId: singleConversationId(me.userId, peer.userId), minSeq: gone!.seq + 1 });

  const context = await browser.newContext(contextOptionsOf(info));
  try {
    const page = await context.newPage();
    await signIn(page, me);
    const room = oneToOneRoomPath(me, peer);
    await goInApp(page, room);
    await expect(row(page, `回复原话 ${stamp}`)).toBeInViewport({ timeout: 15_000 });
    await expect(row(page, `原话 ${stamp}`)).not.toBeInViewport();

    await test.step('the quote of a held message', async () => {
      await row(page, `回复原话 ${stamp}`).getByRole('button', { name: `引用 ${peer.nickname}: 原话 ${stamp}` }).click();
      await expect(row(page, `原话 ${stamp}`)).toBeInViewport();
      await expect(highlighted(page)).toContainText(`原话 ${stamp}`);
      // The highlight is a moment, not a state.
      await expect(highlighted(page)).toHaveCount(0);
    });

    await test.step('the quote of a message this device never got', async () => {
      const reply = row(page, `回复旧话 ${stamp}`);
      await reply.scrollIntoViewIfNeeded();
      await reply.getByRole('button', { name: `引用 ${peer.nickname}: 早就删了 ${stamp}` }).click();
      await expect(page.getByText('原消息不在本地,请上拉历史寻找')).toBeVisible();
      await expect(highlighted(page)).toHaveCount(0);
    });

    await test.step('the room opened with a jump target', async () => {
      await goInApp(page, '/');
      await goInApp(page, `${room}&jump=${encodeURIComponent(original!.serverMsgId)}`);
      await expect(row(page, `原话 ${stamp}`)).toBeInViewport({ timeout: 15_000 });
      await expect(highlighted(page)).toContainText(`原话 ${stamp}`);
      await expect(row(page, `回复原话 ${stamp}`)).not.toBeInViewport();
    });
  } finally {
    await context.close();
  }
});

test('a room opened with 150 unread whose first unread is off screen offers "新消息 (99+)", which leads to it', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  const [me, peer] = await Promise.all([createAccount(request, '阿青'), createAccount(request, '阿松')]);
  await befriend(request, me, peer);
  const stamp = `${info.project.name}-${Date.now()}`;
  const context = await browser.newContext(contextOptionsOf(info));
  try {
    const page = await context.newPage();
    await signIn(page, me);
    await openChats(page);
    const frames = Array.from({ length: 150 }, (_, i): OutgoingFrame => ({ toType: 'SINGLE', toId: me.userId, content: `第 ${i + 1} 条 ${stamp}` }));
    await sendFramesAs(request, peer.account, frames);
    // Opened the way a user does, from the conversation's card once its unread count is in.
    const card = page.getByText(`第 150 条 ${stamp}`);
    await expect(card).toBeVisible({ timeout: 15_000 });
    await card.click();

    await expect(row(page, `第 150 条 ${stamp}`)).toBeInViewport({ timeout: 15_000 });
    const button = page.getByRole('button', { name: '新消息 (99+)' });
    await expect(button).toBeVisible();
    await button.click();
    await expect(row(page, `第 1 条 ${stamp}`)).toBeInViewport();
    await expect(highlighted(page)).toContainText(`第 1 条 ${stamp}`);
    await expect(button).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test('a room whose unread messages are all on screen at open offers no new-messages button', async ({ browser, request }, info) => {
  const [me, peer] = await Promise.all([createAccount(request, '阿青'), createAccount(request, '阿松')]);
  await befriend(request, me, peer);
  const stamp = `${info.project.name}-${Date.now()}`;
  const context = await browser.newContext(contextOptionsOf(info));
  try {
    const page = await context.newPage();
    await signIn(page, me);
    await openChats(page);
    await sendFramesAs(request, peer.account, [1, 2, 3].map((n): OutgoingFrame => ({ toType: 'SINGLE', toId: me.userId, content: `第 ${n} 条 ${stamp}` })));
    const card = page.getByText(`第 3 条 ${stamp}`);
    await expect(card).toBeVisible({ timeout: 15_000 });
    await card.click();
    await expect(row(page, `第 1 条 ${stamp}`)).toBeInViewport({ timeout: 15_000 });
    // Past the check the room makes once its first rows are laid out.
    await page.waitForTimeout(500);
    await expect(page.getByRole('button', { name: /^新消息/ })).toHaveCount(0);
  } finally {
    await context.close();
  }
});
