/*
 * Drives the chat room in a real browser, partly against a seeded long talk and partly between two
 * accounts made for the test. The history tests scroll the list's own box, wait for the drawn rows
 * to hold still, and compare what is on screen with the history requests seen in the page or
 * counted at the server. Rows are found by their words, so the seeded text pattern links the
 * locators to the regular expressions run inside the page. Sending tests work on two signed-in
 * pages, and the group tests open seeded groups by address.
 */
import { expect, test, type APIRequestContext, type Browser, type Locator, type Page, type TestInfo } from '@playwright/test';
import { LONG_TALK_LENGTH, LONG_TALK_LINE_SEQS } from '../server/chat/demo-conversations.ts';
import { DISMISSED_GROUP_ID, EVENTS_GROUP_ID, ROOM_PEOPLE } from '../server/groups/demo-groups.ts';
import { befriend, createAccount } from './support/accounts.ts';
import { faultAllCandidates, requestsPer } from './support/checks.ts';
import { openInApp, openSingleRoom, originFor, signInWithToken, twoUsers } from './support/two-users.ts';

// The seeded talk is only read here; what a test sends goes between two fresh accounts of its own.
const { reader, peer } = ROOM_PEOPLE;
const account = (userId: number) => `member${userId}`;
/** Two fresh accounts made friends first (the server takes one-to-one messages only between friends), both signed in. */
async function twoFriends(browser: Browser, request: APIRequestContext, info: TestInfo) {
  // The order of the pair carries through: the first account is handed to twoUsers first, and the
  // tests then take the two users as a and b.
  const pair = [await createAccount(request, '甲'), await createAccount(request, '乙')] as const;
  await befriend(request, ...pair);
  return twoUsers(browser, info, [pair[0].account, pair[1].account], 'room');
}
/**
 * The exact words of a seeded message. The same pattern is spelled out again in the regular
 * expressions that read sequence numbers from rows, so a change here has to be made there too.
 */
const text = (seq: number) => `第 ${seq} 条消息`;
/** A time line's words: a time, "昨天", a weekday or a date. */
const LINE = /^(\d\d:\d\d|昨天 \d\d:\d\d|周[一二三四五六日] \d\d:\d\d|(\d+年)?\d+月\d+日 \d\d:\d\d)/;

function messages(page: Page): Locator {
  return page.getByRole('list', { name: '消息列表' });
}

/**
 * The exact match is on an element inside the row, not on the row's whole text, so a row that also
 * carries a time line above its words is still found.
 */
function row(page: Page, seq: number): Locator {
  return messages(page).getByRole('listitem').filter({ has: page.getByText(text(seq), { exact: true }) });
}

/** Runs in the page on the list's scrolling box. */
function scroller(page: Page) {
  // The list element need not be the one that scrolls. The walk goes up from it to the first
  // element whose content is taller than its box and whose overflow is not visible. It needs a
  // talk longer than the screen: with nothing overflowing, the loop runs out of parents and the
  // handle holds null.
  return messages(page).evaluateHandle((list) => {
    let el: HTMLElement | null = list as HTMLElement;
    while (el && !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible')) el = el.parentElement;
    return el!;
  });
}

/**
 * Waits in the page until the list's rows on screen stay the same over two frames in a row (the list has drawn what
 * the last scroll shows); fails when they never settle.
 */
function rowsSettled(box: Awaited<ReturnType<typeof scroller>>): Promise<void> {
  // The frames are counted inside the page, and evaluate waits for the returned promise, so no
  // round trip falls between two readings.
  return box.evaluate(
    (el) =>
      new Promise<void>((resolve, reject) => {
        const shown = () => {
          const view = el.getBoundingClientRect();
          // A row counts as shown when any part of it overlaps the box; one that merely touches
          // the edge does not. The joined words stand for the whole screen, so a row changing
          // place without the set changing goes unnoticed here. settledTop covers positions.
          return [...el.querySelectorAll('[role="listitem"]')]
            .filter((item) => {
              const r = item.getBoundingClientRect();
              return r.bottom > view.top && r.top < view.bottom;
            })
            .map((item) => item.textContent ?? '')
            .join('\n');
        };
        let last: string | null = null;
        let frames = 0;
        const step = () => {
          const now = shown();
          // An empty screen never counts as settled, since it may be the blank between a scroll
          // and the drawing of its rows. With last starting as null, at least two frames are read.
          if (now !== '' && now === last) return resolve();
          last = now;
          // At 60 frames a second this gives up after about ten seconds, so a list that keeps
          // redrawing fails with a clear message instead of running into the test's timeout.
          if (++frames > 600) return reject(new Error('the rows on screen never settled'));
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

/** Waits until an element stops moving (the same place in consecutive reads); fails when it never does. */
async function settledTop(locator: Locator): Promise<number> {
  // NaN equals nothing, itself included, so the first read never passes, and neither do reads
  // while the element has no box. Reads of 312 and 312 give false, then true, and 312 is returned.
  let last = NaN;
  await expect
    .poll(
      async () => {
        // The box is measured from the top of the viewport, as getBoundingClientRect is in the
        // page, so the result can be compared with a position taken there.
        const y = (await locator.boundingBox())?.y ?? NaN;
        const same = y === last;
        last = y;
        return same;
      },
      { message: 'the row stops moving', intervals: [50], timeout: 10_000 },
    )
    .toBe(true);
  return last;
}

/** Every row's time line (or "" for none) by sequence number, read while the list is walked from top to bottom. */
async function linesByWalking(page: Page): Promise<Map<number, string>> {
  const box = await scroller(page);
  const seen = new Map<number, string>();
  await box.evaluate((el) => el.scrollTo(0, 0));
  // The step is a third of the box, so 800 rounds cover about 266 screens; the bound keeps a list
  // that never reports its end from looping on.
  for (let i = 0; i < 800; i++) {
    await rowsSettled(box);
    // This takes the rows present in the document, including ones off screen. Gathering them along
    // the way means the list need not hold the whole talk at once.
    const rows = await box.evaluate((el) =>
      [...el.querySelectorAll('[role="listitem"]')].map((item) => item.textContent ?? ''),
    );
    for (const words of rows) {
      // The pattern is tied to the end of the row, so what stands before it is the time line. "昨天
      // 09:30第 7 条消息" gives 7 and "昨天 09:30", while "第 8 条消息" gives 8 and "". Rows without the
      // seeded words are passed over, and a row met again overwrites its earlier reading.
      const m = /第 (\d+) 条消息$/.exec(words);
      if (m) seen.set(Number(m[1]), words.slice(0, words.length - m[0].length));
    }
    const atEnd = await box.evaluate((el) => {
      // Tested before the next scroll, so the rows of the last position have been read by the time
      // the walk stops. The one pixel allows for fractional scroll positions.
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollBy(0, el.clientHeight / 3);
      return end;
    });
    if (atEnd) break;
  }
  return seen;
}

test('the seeded talk opens at its newest end, scrolling up pages older history in place, and time lines follow the rules', async ({ page }, info) => {
  test.setTimeout(120_000);
  const origin = originFor(info, 'room');
  await signInWithToken(page, origin, account(reader.userId));
  const pages: string[] = [];
  // The listener is in place before the room opens, so the room's first history requests are
  // recorded as well.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/message/history') pages.push(url.searchParams.get('beforeSeq') ?? '');
  });
  // A request without beforeSeq is stored as an empty string. Leaving those out keeps the requests
  // for older pages, in the order they were made.
  const pagesAsked = () => pages.filter((p) => p !== '');
  await openSingleRoom({ page, userId: reader.userId }, origin, peer.userId);

  await expect(page.getByRole('heading', { name: /孙洋|用户 #21992/ })).toBeVisible();
  await expect(row(page, LONG_TALK_LENGTH)).toBeInViewport();
  await expect(row(page, LONG_TALK_LENGTH - 1)).toBeInViewport();

  // Up through everything: each page is asked for before the oldest message held, and the row being read stays put
  // while the page goes in front of it.
  const box = await scroller(page);
  const moves: { beforeSeq: string; oldest: number; moved: number }[] = [];
  // Infinity lets the loop start before anything has been measured; the first scroll replaces it
  // with the real oldest sequence number.
  let oldest = Infinity;
  while (oldest > 1 && moves.length < 20) {
    // The count so far is also the index at which the next page request will appear, which is how
    // it is picked out after the scrolling.
    const asked = pagesAsked().length;
    let read = 0;
    let before = 0;
    for (let i = 0; i < 200 && pagesAsked().length === asked && oldest > 1; i++) {
      // Measured in the same task as the scroll: before the page asked for can have come back.
      [oldest, read, before] = await box.evaluate((el) => {
        // Scrolls up by one box height, then measures at once; reading a rectangle makes the
        // browser bring the layout up to date first.
        el.scrollBy(0, -el.clientHeight);
        // Rows that are not seeded messages get 0 and are filtered out, so items[0] is the oldest
        // message held in the document.
        const seqOf = (item: Element) => Number(/第 (\d+) 条消息$/.exec(item.textContent ?? '')?.[1] ?? 0);
        const items = [...el.querySelectorAll('[role="listitem"]')].filter((item) => seqOf(item) > 0);
        // The first row wholly on screen: the one being read.
        const view = el.getBoundingClientRect();
        const reading = items.find((item) => item.getBoundingClientRect().top >= view.top) ?? items[0]!;
        const seq = seqOf(reading);
        // The innermost element with the words is measured, not the row, because settledTop later
        // looks up the same text. Measuring the row here would count the height of a time line as
        // movement.
        const words = [...reading.querySelectorAll('*')].find((n) => n.childElementCount === 0 && n.textContent === `第 ${seq} 条消息`)!;
        return [seqOf(items[0]!), seq, words.getBoundingClientRect().top];
      });
      await rowsSettled(box);
    }
    // Undefined means the scrolling ended without a new request, as it does once message 1 is
    // reached, and then there is no page left to check.
    const beforeSeq = pagesAsked()[asked];
    if (beforeSeq === undefined) break;
    // The message just before the oldest one proves that the page has joined on without a gap: if
    // 151 was the oldest, 150 has to be there before the position is read again.
    await expect(row(page, oldest - 1)).toBeAttached();
    const after = await settledTop(messages(page).getByText(text(read), { exact: true }));
    moves.push({ beforeSeq, oldest, moved: Math.round(Math.abs(after - before) * 100) / 100 });
  }
  // Each page is asked for before the oldest message held. Whatever the room opened on (the first page, or the
  // newest 500 that a catch-up sync keeps), the oldest 250 come only by paging, 100 at a time.
  expect(moves.filter((m) => m.beforeSeq !== String(m.oldest))).toEqual([]);
  // Each page once: no page is asked for again while or after it loads.
  expect(pagesAsked().filter((p, i, all) => all.indexOf(p) !== i), `pages asked: ${pagesAsked().join(' ')}`).toEqual([]);
  // 250 messages at 100 a page come as 100, 100 and 50, hence at least three pages.
  expect(moves.length).toBeGreaterThanOrEqual(3);
  // Up to one pixel is allowed for rounding in the layout.
  expect(moves.filter((m) => m.moved > 1), 'the message read stays where it was').toEqual([]);
  await expect(row(page, 1)).toBeAttached();

  // Down through everything: every row's line as the rules place them.
  const lines = await linesByWalking(page);
  expect(lines.size).toBe(LONG_TALK_LENGTH);
  // Checks both ways: a row listed in LONG_TALK_LINE_SEQS must begin with a proper time line, and
  // a row not listed must have none. The size check above rules out rows the walk missed.
  const wrong = [...lines].filter(([seq, line]) => (LONG_TALK_LINE_SEQS.has(seq) ? !LINE.test(line) : line !== ''));
  expect(wrong).toEqual([]);
});

test('on a fresh device under load and a slow server, the long talk opens at its newest message every time, and each page back is asked for once', async ({ browser }, info) => {
  test.setTimeout(300_000);
  // A loaded machine and slow answers: the history streams in page by page while the list is still finding its end.
  const SLOW_MS = 800;
  let last: { page: Page; origin: string } | null = null;
  for (let i = 0; i < 3; i++) {
    // A new context starts with empty storage, so nothing of the talk is on the device and the
    // history has to come from the server in each round.
    const context = await browser.newContext({ viewport: info.project.use.viewport ?? null, hasTouch: info.project.use.hasTouch ?? false, locale: 'zh-CN' });
    const page = await context.newPage();
    const origin = originFor(info, `load${i}`);
    await signInWithToken(page, origin, account(reader.userId));
    // Set after signing in, so the delay weighs on the opening of the room and not on the sign-in.
    await faultAllCandidates(page.request, origin, { kind: 'delay', ms: SLOW_MS });
    // A rate of 6 makes the page's processor six times slower. The command goes over the Chrome
    // DevTools protocol, so this test needs a Chromium browser.
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await openSingleRoom({ page, userId: reader.userId }, origin, peer.userId);
    await expect(row(page, LONG_TALK_LENGTH), `opening ${i + 1} ends at the newest message`).toBeInViewport({ timeout: 60_000 });
    const box = await scroller(page);
    // What is left below the visible part: 0 at the very end, with one pixel for rounding. A
    // visible newest row alone would not show that the list reached its end.
    await expect.poll(() => box.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight)), { timeout: 30_000 }).toBeLessThanOrEqual(1);
    // The earlier round's context is closed once the new one has passed; the third stays open for
    // the paging below.
    if (last !== null) await last.page.context().close();
    last = { page, origin };
  }
  const { page, origin } = last!;
  const box = await scroller(page);
  // Up through everything, scrolling on while each slow page is on its way.
  await expect(async () => {
    // toPass runs this block again whenever the expectation fails. A try waits 500 ms for message
    // 1 while an answer takes at least 800 ms, so the list is scrolled further while a page is
    // still loading.
    await box.evaluate((el) => el.scrollBy(0, -el.clientHeight));
    await expect(row(page, 1)).toBeAttached({ timeout: 500 });
  }).toPass({ timeout: 120_000 });
  // Counted at the server by value of beforeSeq, so a repeated request shows up as a count above 1
  // for that value.
  const asked = await requestsPer(page.request, origin, '/api/message/history', 'beforeSeq');
  const paged = Object.entries(asked).filter(([beforeSeq]) => beforeSeq !== '');
  expect(paged.length, `pages asked: ${JSON.stringify(asked)}`).toBeGreaterThanOrEqual(3);
  expect(paged.filter(([, n]) => n > 1), `pages asked: ${JSON.stringify(asked)}`).toEqual([]);
  await faultAllCandidates(page.request, origin, null);
  await page.context().close();
});

test('a hostile text sent in the room stays inert, a bare domain links up to the full stop, "@全员" is red', async ({ browser, request }, info) => {
  test.setTimeout(60_000);
  const origin = originFor(info, 'room');
  const { a, b, contexts } = await twoFriends(browser, request, info);
  const dialogs: string[] = [];
  // Once a page has a dialog listener, the listener must close the dialog or the page stays
  // blocked. Dismissing it lets the test run on to the check at the end.
  a.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await openSingleRoom(a, origin, b.userId);
  const field = a.page.getByRole('textbox', { name: '输入消息' });
  await expect(field).toBeEnabled();
  const hostile = ['javascript:alert(1)', '<img src=x onerror=alert(1)>', 'data:text/html,<script>alert(1)</script>', '看 www.example.com。好的', '@全员 开会'];
  for (const t of hostile) {
    await field.fill(t);
    await a.page.getByRole('button', { name: '发送', exact: true }).click();
    await expect(messages(a.page).getByRole('listitem').filter({ hasText: t })).toBeVisible();
  }
  await expect(messages(a.page).locator('img, script, iframe, object, embed')).toHaveCount(0);
  // Of the five texts just one may become a link. The javascript: and data: texts have to stay
  // plain words, and the full stop "。" and what follows it stay outside the address.
  await expect(messages(a.page).getByRole('link')).toHaveCount(1);
  const link = messages(a.page).getByRole('link', { name: 'www.example.com' });
  await expect(link).toHaveAttribute('href', 'https://www.example.com/');
  await expect(link).toHaveAttribute('rel', /noopener/);
  await expect(messages(a.page).getByText('@全员')).toHaveCSS('color', 'rgb(229, 57, 53)');
  // Checked last, after all the texts have been drawn and a script in them would have had its
  // chance to run.
  expect(dialogs).toEqual([]);
  await Promise.all(contexts.map((c) => c.close()));
});

test('a message from the peer appears at the bottom while the user reads the newest end, and the user’s own scrolls into view', async ({ browser, request }, info) => {
  test.setTimeout(60_000);
  const origin = originFor(info, 'room');
  const { a, b, contexts } = await twoFriends(browser, request, info);
  await openSingleRoom(a, origin, b.userId);
  await openSingleRoom(b, origin, a.userId);
  // The project name and the time make the texts unique to this run, so a row of another project
  // or run cannot satisfy the checks.
  const stamp = `${info.project.name}-${Date.now()}`;
  for (let i = 0; i < 25; i++) {
    await a.page.getByRole('textbox', { name: '输入消息' }).fill(`第 ${i} 句 ${stamp}`);
    await a.page.getByRole('button', { name: '发送', exact: true }).click();
  }
  // Numbering starts at 0, so 24 is the last of the 25. It must be on screen, not merely in the
  // list.
  await expect(messages(a.page).getByRole('listitem').filter({ hasText: `第 24 句 ${stamp}` })).toBeInViewport();

  const pushed = `收到 ${stamp}`;
  await b.page.getByRole('textbox', { name: '输入消息' }).fill(pushed);
  await b.page.getByRole('button', { name: '发送', exact: true }).click();
  // Nothing scrolls a's page in between, so the list itself has to bring the peer's message into
  // view.
  await expect(messages(a.page).getByRole('listitem').filter({ hasText: pushed })).toBeInViewport({ timeout: 10_000 });
  await Promise.all(contexts.map((c) => c.close()));
});

test('the user’s own message turns read once the peer’s client has reported seeing it', async ({ browser, request }, info) => {
  test.setTimeout(60_000);
  const origin = originFor(info, 'room');
  const { a, b, contexts } = await twoFriends(browser, request, info);
  await openSingleRoom(a, origin, b.userId);
  const mine = `你好 ${info.project.name}-${Date.now()}`;
  await a.page.getByRole('textbox', { name: '输入消息' }).fill(mine);
  await a.page.getByRole('button', { name: '发送', exact: true }).click();
  const mineRow = messages(a.page).getByRole('listitem').filter({ hasText: mine });
  // The peer has not opened the room yet. Seeing the unread mark first proves that the later read
  // mark is a change and not the starting state.
  await expect(mineRow.getByRole('img', { name: '未读' })).toBeVisible({ timeout: 10_000 });

  await openSingleRoom(b, origin, a.userId);
  await expect(messages(b.page).getByRole('listitem').filter({ hasText: mine })).toBeInViewport({ timeout: 10_000 });
  // Locators are looked up afresh on each check, so mineRow finds the same message after its mark
  // has been replaced.
  const read = mineRow.getByRole('img', { name: '已读' });
  await expect(read).toBeVisible({ timeout: 15_000 });
  await expect(read.locator('svg')).toHaveCSS('color', 'rgb(30, 136, 229)');
  await Promise.all(contexts.map((c) => c.close()));
});

test('the system notices of a group read in words; its manager wears the badge', async ({ page }, info) => {
  const origin = originFor(info, 'room');
  await signInWithToken(page, origin, account(reader.userId));
  await openInApp(page, origin, `/chat/group_${EVENTS_GROUP_ID}?peer=${EVENTS_GROUP_ID}`);
  const list = messages(page);
  await expect(list.getByText('张洋、刘洋等 5 名成员加入了群聊', { exact: true })).toBeVisible();
  await expect(list.getByText('系统管理员已开启全员禁言', { exact: true })).toBeVisible();
  await expect(list.getByText('群主已将群名改为「周末读书会」', { exact: true })).toBeVisible();
  // Name and badge are looked for inside this one row, so the same words elsewhere in the room
  // cannot pass for them.
  const welcome = list.getByRole('listitem').filter({ hasText: '欢迎大家' });
  await expect(welcome.getByText('李洋', { exact: true })).toBeVisible();
  await expect(welcome.getByText('管理员', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: '周末读书会（5人）' })).toBeVisible();
});

test('the room of a dismissed group goes back to the conversation list', async ({ page }, info) => {
  const origin = originFor(info, 'room');
  await signInWithToken(page, origin, account(reader.userId));
  await openInApp(page, origin, `/chat/group_${DISMISSED_GROUP_ID}?peer=${DISMISSED_GROUP_ID}`);
  // The address is opened directly, so the room has to find out for itself that the group is gone
  // and leave; the check waits up to 15 seconds for that.
  await expect(page).toHaveURL(`${origin}/`, { timeout: 15_000 });
  await expect(page.getByRole('list', { name: '消息列表' })).toHaveCount(0);
});
