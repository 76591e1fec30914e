/*
 * Measures how the chat client looks and behaves on the desktop and phone layouts, in the light
 * and dark themes. The tests make their own accounts, prepare friendships, messages and groups
 * mostly through the server's API, then sign a browser context in and walk to the screen in
 * question. Colours are judged in two ways: contrastOf works from computed styles, while
 * meanLuminance works from the pixels of a screenshot. The project name "desktop" selects the
 * desktop path, and any other project takes the phone path. Contexts are opened by hand here, so a
 * test closes its own at the end.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { befriend, createAccount } from './support/accounts.ts';
import { card, openHome } from './support/checks.ts';
import { apiAs, goInApp, sendFramesAs } from './support/peer-talk.ts';
import { contextOptionsOf } from './support/session.ts';
import { openInApp, openSingleRoom, originFor, signInWithToken, twoUsers } from './support/two-users.ts';

/**
 * Lookups start from this list so that the same text elsewhere on the page, such as in a
 * conversation preview, can't match.
 */
const messages = (page: Page) => page.getByRole('list', { name: '消息列表' });

/**
 * The contrast ratio of a text's colour against the first filled box behind it; a box filled with a gradient
 * counts by its worst stop, and a text colour with alpha is laid over the box first.
 */
function contrastOf(text: Locator): Promise<number> {
  return text.evaluate((el) => {
    // Collects the rgb() and rgba() colours in a computed value as lists of numbers: "rgba(255, 0,
    // 0, 0.5)" gives [255, 0, 0, 0.5], and "none" gives an empty list.
    const rgbs = (c: string) => [...c.matchAll(/rgba?\(([^)]*)\)/g)].map((m) => m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number));
    // Relative luminance as WCAG defines it, from channels of 0 to 255: black gives 0 and white
    // gives 1. Each channel is made linear before it is weighted.
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    // Gradient stops come first because a background image is painted over the background colour.
    // An image without colours in its value falls through to the colour.
    const fills = (box: Element) => {
      const s = getComputedStyle(box);
      const stops = rgbs(s.backgroundImage);
      if (stops.length > 0) return stops;
      const colour = rgbs(s.backgroundColor)[0];
      // An opaque colour has only three numbers, so a missing fourth counts as alpha 1. A fully
      // transparent box returns nothing, which sends the search on to its parent.
      return colour !== undefined && (colour[3] ?? 1) > 0 ? [colour] : [];
    };
    let box: Element | null = el;
    // Starts at the text's own element, since that may carry the fill itself, and ends with null
    // above the root element.
    while (box && fills(box).length === 0) box = box.parentElement;
    const [fg] = rgbs(getComputedStyle(el).color);
    return Math.min(
      ...fills(box ?? document.body).map((bg) => {
        const alpha = fg![3] ?? 1;
        // Black text at alpha 0.6 on white becomes 0 * 0.6 + 255 * 0.4 = 102 in each channel.
        const shown = [0, 1, 2].map((i) => fg![i]! * alpha + bg[i]! * (1 - alpha));
        // The lighter value goes on top, so the ratio is at least 1 whichever of the two is the
        // text. Black on white gives 1.05 / 0.05 = 21, and the blended grey of 102 on white gives
        // about 5.74.
        const [a, b] = [lum(shown), lum(bg)].sort((x, y) => y - x);
        return (a! + 0.05) / (b! + 0.05);
      }),
    );
  });
}

/** The mean luminance (0 to 1) of what is drawn in the box, read from a screenshot. */
async function meanLuminance(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<number> {
  // The clip is measured from the viewport's corner, as boundingBox is, so boxes can be passed on
  // directly. The picture travels as base64 because evaluate takes only serializable arguments.
  const shot = (await page.screenshot({ clip: box })).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    // Drawing before the image is decoded could leave the canvas empty.
    await img.decode();
    // The canvas takes the picture's own size, which exceeds the clip on a screen with a higher
    // pixel ratio. The mean is divided by the real pixel count, so that ratio doesn't shift the
    // result.
    const canvas = new OffscreenCanvas(img.width, img.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, img.width, img.height).data;
    let sum = 0;
    // Four bytes make a pixel, and alpha is left out. The channels are not made linear here, so
    // the values don't compare with those of contrastOf: a grey of 128 counts as 0.50 here and as
    // 0.22 there.
    for (let i = 0; i < px.length; i += 4) sum += (0.2126 * px[i]! + 0.7152 * px[i + 1]! + 0.0722 * px[i + 2]!) / 255;
    return sum / (px.length / 4);
  }, shot);
}

// Registers one test per theme. The theme is part of the title because titles within a file must
// differ.
for (const scheme of ['light', 'dark'] as const) {
  test(`in the ${scheme} theme the room takes the theme's colours, links read on both bubbles and a long text stops at a reading width`, async ({ browser, request }, info) => {
    test.setTimeout(60_000);
    const origin = originFor(info, `look-${scheme}`);
    const pair = [await createAccount(request, '甲'), await createAccount(request, '乙')] as const;
    await befriend(request, ...pair);
    const { a, b, contexts } = await twoUsers(browser, info, [pair[0].account, pair[1].account], `look-${scheme}`);
    await Promise.all([a.page.emulateMedia({ colorScheme: scheme }), b.page.emulateMedia({ colorScheme: scheme })]);
    // Makes the texts and links unique to this run, so a locator finds the message just sent.
    const stamp = `${info.project.name}-${Date.now()}`;
    // The phrase has 7 characters, so 60 repeats give 420, far more than a line of 560 pixels can
    // hold. The bubble must therefore wrap.
    const long = `${stamp} ${'很长的一段话，'.repeat(60)}`;

    // The other user writes first, so that the room under test holds a bubble from each side.
    await openSingleRoom(b, origin, a.userId);
    await b.page.getByRole('textbox', { name: '输入消息' }).fill(`对方 https://peer.example/${stamp}`);
    await b.page.getByRole('button', { name: '发送', exact: true }).click();
    await openSingleRoom(a, origin, b.userId);
    await expect(messages(a.page).getByRole('link', { name: `https://peer.example/${stamp}` })).toBeVisible({ timeout: 10_000 });
    for (const t of [`自己 https://own.example/${stamp}`, long]) {
      await a.page.getByRole('textbox', { name: '输入消息' }).fill(t);
      await a.page.getByRole('button', { name: '发送', exact: true }).click();
    }
    const longRow = messages(a.page).getByText(long);
    await expect(longRow).toBeVisible();
    await a.page.screenshot({ path: info.outputPath(`room-${scheme}.png`) });

    // The name is passed to expect as well, so a failure says which bubble's link was too faint.
    for (const name of [`https://own.example/${stamp}`, `https://peer.example/${stamp}`]) {
      expect(await contrastOf(messages(a.page).getByRole('link', { name })), name).toBeGreaterThanOrEqual(4.5);
    }
    expect(await contrastOf(longRow), 'the own text').toBeGreaterThanOrEqual(4.5);
    // Widths are in CSS pixels. Only a text that would run wider if allowed can show that the
    // limit holds.
    expect((await longRow.boundingBox())!.width).toBeLessThanOrEqual(560);

    // The list area behind the bubbles is light in the light theme and dark in the dark one.
    const list = (await messages(a.page).boundingBox())!;
    // Samples a strip 60 pixels high, 8 pixels in from the list's top left corner. A list 390 wide
    // gives min(200, 374) = 200, while one 180 wide gives 164 and keeps 8 pixels free on both
    // sides.
    const backdrop = await meanLuminance(a.page, { x: list.x + 8, y: list.y + 8, width: Math.min(200, list.width - 16), height: 60 });
    // The limits lie far apart, so a middle grey, say 0.5, fails in both themes.
    if (scheme === 'dark') expect(backdrop).toBeLessThan(0.2);
    else expect(backdrop).toBeGreaterThan(0.7);

    if (info.project.name === 'desktop') {
      await a.page.goto(`${origin}/`);
      const plus = a.page.getByRole('button', { name: '添加' });
      await expect(plus).toBeVisible();
      const box = (await plus.boundingBox())!;
      // A small patch near the corner reads the button's fill and keeps away from the sign in its
      // middle.
      const fill = await meanLuminance(a.page, { x: box.x + 4, y: box.y + 4, width: 6, height: 6 });
      // Only the dark theme sets a limit here. The light one just saves its picture.
      if (scheme === 'dark') expect(fill, 'the plus button on the dark pane').toBeLessThan(0.5);
      await a.page.screenshot({ path: info.outputPath(`home-${scheme}.png`) });
    }
    await Promise.all(contexts.map((c) => c.close()));
  });
}

test('a control reached by keyboard shows a focus ring', async ({ browser, request }, info) => {
  const origin = originFor(info, 'focus');
  const pair = [await createAccount(request, '甲'), await createAccount(request, '乙')] as const;
  await befriend(request, ...pair);
  const { a, b, contexts } = await twoUsers(browser, info, [pair[0].account, pair[1].account], 'focus');
  await openSingleRoom(a, origin, b.userId);
  // Tabbing starts once the room is ready, because a disabled field can't take part in the focus
  // order.
  await expect(a.page.getByRole('textbox', { name: '输入消息' })).toBeEnabled();
  const rings: string[] = [];
  for (let i = 0; i < 6; i++) {
    // A real key press is needed: browsers commonly show :focus-visible styles on buttons for
    // keyboard focus and not for a click.
    await a.page.keyboard.press('Tab');
    rings.push(
      await a.page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // Text fields are left out of this check, and so is the body, which is the active element
        // when nothing has focus.
        if (!el || el === document.body || el.tagName === 'TEXTAREA' || el.tagName === 'INPUT') return 'field';
        const s = getComputedStyle(el);
        // Only an outline of at least 2 pixels counts. A ring drawn as a box shadow would be
        // recorded as "none".
        const ring = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
        return `${el.getAttribute('aria-label') ?? el.textContent}:${ring ? 'ring' : 'none'}`;
      }),
    );
  }
  // Guards the next check, which would pass on an empty list if Tab had reached nothing but
  // fields.
  expect(rings.filter((r) => r !== 'field').length).toBeGreaterThan(0);
  // The entries carry the control's label, as in "发送:none", so a failure names the controls
  // without a ring.
  expect(rings.filter((r) => r.endsWith(':none'))).toEqual([]);
  await Promise.all(contexts.map((c) => c.close()));
});

test('"发起聊天" lists the friends on both layouts', async ({ browser, request }, info) => {
  const origin = originFor(info, 'pick');
  const pair = [await createAccount(request, '甲'), await createAccount(request, '乙友')] as const;
  await befriend(request, ...pair);
  const { a, contexts } = await twoUsers(browser, info, [pair[0].account, pair[1].account], 'pick');
  await openInApp(a.page, origin, '/');
  // The desktop reaches the entry through the menu of the plus button, while the phone layout
  // shows it directly.
  if (info.project.name === 'desktop') {
    await a.page.getByRole('button', { name: '添加' }).click();
    await a.page.getByRole('menuitem', { name: '发起聊天' }).click();
  } else {
    await a.page.getByText('发起聊天', { exact: true }).click();
  }
  // Looked up inside the dialog, because the friend's name may also stand on the page behind it.
  await expect(a.page.getByRole('dialog').getByText('乙友', { exact: true })).toBeVisible();
  // Checked after the friend has appeared. Earlier, the empty notice could be missing just because
  // the list had not loaded.
  await expect(a.page.getByText(/暂无好友/)).toHaveCount(0);
  await Promise.all(contexts.map((c) => c.close()));
});

test('the friend profile opens from the room: a dialog on the desktop, a page with the way back on a phone', async ({ browser, request }, info) => {
  const origin = originFor(info, 'later');
  const pair = [await createAccount(request, '甲'), await createAccount(request, '乙')] as const;
  await befriend(request, ...pair);
  const { a, b, contexts } = await twoUsers(browser, info, [pair[0].account, pair[1].account], 'later');
  await openSingleRoom(a, origin, b.userId);
  await a.page.getByRole('button', { name: '好友详情' }).click();
  // On the phone the profile replaces the room, so that branch also goes back and expects the
  // message field again.
  if (info.project.name === 'desktop') {
    await expect(a.page.getByRole('dialog').getByRole('heading', { name: '好友详情' })).toBeVisible();
  } else {
    await expect(a.page.getByRole('heading', { name: '好友详情' })).toBeVisible();
    await expect(a.page.getByRole('button', { name: '发消息' })).toBeVisible();
    await a.page.getByRole('button', { name: '返回' }).click();
    await expect(a.page.getByRole('textbox', { name: '输入消息' })).toBeVisible();
  }
  await Promise.all(contexts.map((c) => c.close()));
});

for (const scheme of ['light', 'dark'] as const) {
  test(`in the ${scheme} theme the event lines, cards and later screens read at 4.5:1, and each screen is saved as a picture`, async ({ browser, request }, info) => {
    test.setTimeout(120_000);
    const origin = originFor(info, `later-look-${scheme}`);
    const [me, peer] = [await createAccount(request, '甲'), await createAccount(request, '乙')];
    // Friends by request and approval, so the room opens with the card of the new friendship.
    const { requestId } = await apiAs<{ requestId: number }>(request, me.account, 'POST', '/api/friend/request', { toUserId: peer.userId });
    // Approval has to come from the receiving side, using the id that the request returned.
    await apiAs(request, peer.account, 'POST', '/api/friend/approve', { requestId });
    // The message is sent first because the recall needs its server id. The peer recalls it, so
    // the signed-in user sees the line worded for the other side.
    const [sent] = await sendFramesAs(request, peer.account, [{ toType: 'SINGLE', toId: me.userId, content: '马上撤回' }]);
    await apiAs(request, peer.account, 'POST', '/api/message/recall', { serverMsgId: sent!.serverMsgId });
    const { packetId } = await apiAs<{ packetId: string }>(request, peer.account, 'POST', '/api/red-packet/send', {
      peerUserId: me.userId, totalAmount: 100, count: 1, packetType: 'FIXED', greeting: '拆开的红包',
    });
    // The packet holds a single share, and taking it here puts the packet in its opened state
    // before the room is shown.
    await apiAs(request, me.account, 'POST', `/api/red-packet/${packetId}/grab`);
    const { groupId } = await apiAs<{ groupId: number }>(request, me.account, 'POST', '/api/group/create', { name: '看看群', memberUserIds: [peer.userId] });

    // One context is enough, as the peer acts only through the API.
    const context = await browser.newContext(contextOptionsOf(info));
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme: scheme });
    await signInWithToken(page, origin, me.account);
    const shot = (name: string) => page.screenshot({ path: info.outputPath(`later-${name}-${scheme}.png`) });
    const texts: [string, Locator][] = [];

    await openSingleRoom({ page, userId: me.userId }, origin, peer.userId);
    const friendCard = messages(page).getByText('你们已成为好友，可以开始聊天了');
    const recall = messages(page).getByText('对方撤回了一条消息');
    // Anchored at the start only, so the accessible name may go on after the greeting.
    const opened = messages(page).getByRole('button', { name: /^红包 拆开的红包/ });
    await expect(opened).toBeVisible({ timeout: 15_000 });
    await expect(friendCard).toBeVisible();
    await expect(recall).toBeVisible();
    await shot('room-events');
    // Takes the greeting inside the packet and not the button around it, since contrastOf reads
    // the colour of the very element it is given.
    texts.push(['the new-friend card', friendCard], ['the recall line', recall], ['the opened packet', opened.getByText('拆开的红包')]);
    // Soft checks let the test go on after a failure, so the remaining screens are still saved and
    // one run reports all the faint texts.
    for (const [name, t] of texts) expect.soft(await contrastOf(t), name).toBeGreaterThanOrEqual(4.5);

    await goInApp(page, `/chat/group_${groupId}?peer=${groupId}`);
    const pill = messages(page).getByText('群聊已创建');
    await expect(pill).toBeVisible({ timeout: 15_000 });
    await shot('group-room');
    expect.soft(await contrastOf(pill), 'the group event pill').toBeGreaterThanOrEqual(4.5);

    await goInApp(page, '/profile/chat-settings');
    const plain = page.getByRole('radio', { name: '纯白' });
    await expect(plain).toBeVisible();
    await shot('chat-settings');
    // The sample is a band 12 pixels high, starting at half the tile's height and 6 pixels in from
    // its sides. A tile 100 wide and 80 high at (20, 300) gives x 26, y 340 and width 88.
    const tile = (await plain.boundingBox())!;
    // The background without a picture is white, and its tile shows white in either theme.
    expect.soft(await meanLuminance(page, { x: tile.x + 6, y: tile.y + tile.height / 2, width: tile.width - 12, height: 12 }), '纯白').toBeGreaterThan(0.85);
    expect.soft(await contrastOf(plain.getByText('纯白')), 'the tile name').toBeGreaterThanOrEqual(4.5);

    // The later screens as they look, for comparing one build with another.
    for (const [name, path, ready] of [
      ['group-page', `/groups/${groupId}`, page.getByText('看看群').first()],
      ['requests', '/friend/requests', page.getByText('新的朋友').first()],
      ['search', '/search', page.getByRole('searchbox').first()],
      ['favorites', '/favorites', page.getByText('收藏').first()],
      ['points', '/profile/points', page.getByText('当前积分').first()],
      ['scan', '/scan', page.getByText('相册').first()],
    ] as const) {
      // The locators in the table were made before these screens were opened. That works because a
      // locator searches the page only when it is used.
      await goInApp(page, path);
      await expect(ready).toBeVisible({ timeout: 15_000 });
      if (name === 'search') {
        await ready.fill('乙');
        // Waits for a second match, so a single 乙 on the screen is not enough for the picture to
        // be taken.
        await expect(page.getByText('乙').nth(1)).toBeVisible();
      }
      await shot(name);
    }
    await context.close();
  });
}

test('a search field shows one focus ring, on its rounded frame and clear of the text, and one clear button', async ({ browser, request }, info) => {
  const origin = originFor(info, 'search-ring');
  const me = await createAccount(request, '甲');
  const context = await browser.newContext(contextOptionsOf(info));
  const page = await context.newPage();
  await signInWithToken(page, origin, me.account);
  const desktop = info.project.name === 'desktop';
  await openInApp(page, origin, desktop ? '/' : '/search');
  // The phone's field must have the searchbox role, yet nativeClear below demands a type other
  // than "search". The role therefore has to be set on the input itself and can't come from its
  // type.
  const field = desktop ? page.getByRole('textbox', { name: /搜索/ }).first() : page.getByRole('searchbox');
  await field.click();
  // The field needs both focus and content before it is measured, as the ring belongs to the first
  // and a clear button to the second.
  await field.fill('乙');
  const look = await field.evaluate((input: HTMLInputElement) => {
    // Relies on MUI's class name for the input's wrapper and on the rounded frame being its direct
    // parent. An extra element between them would make the test measure the wrong box.
    const root = input.closest('.MuiInputBase-root')!;
    const frame = root.parentElement!;
    const [f, r] = [getComputedStyle(frame), getComputedStyle(root)];
    return {
      frameRing: f.boxShadow.includes('inset'),
      frameRounded: parseFloat(f.borderTopLeftRadius) >= 6,
      fieldRing: r.boxShadow !== 'none',
      textInset: input.getBoundingClientRect().left - frame.getBoundingClientRect().left >= 8,
      // A search input brings the browser's own clear button beside the page's.
      nativeClear: input.type === 'search',
    };
  });
  // Comparing all flags at once makes a failure show the whole state of the field. The ring must
  // be an inset shadow on the frame, with none on the wrapper inside it.
  expect(look).toEqual({ frameRing: true, frameRounded: true, fieldRing: false, textInset: true, nativeClear: false });
  // Counted over the whole page and matched on the full name, so a second clear button under
  // either label fails.
  await expect(page.getByRole('button', { name: /^(清空|清除)$/ })).toHaveCount(1);
  await context.close();
});

test('short labels stay on one line: the unit beside the packet amount, the scan hint beside 相册', async ({ browser, request }, info) => {
  test.skip(info.project.name === 'desktop', 'the scanner and this way to the packet page are the phone shell’s');
  const origin = originFor(info, 'one-line');
  const pair = [await createAccount(request, '甲'), await createAccount(request, '乙')] as const;
  await befriend(request, ...pair);
  const context = await browser.newContext(contextOptionsOf(info));
  const page = await context.newPage();
  const me = await signInWithToken(page, origin, pair[0].account);
  await openSingleRoom(me, origin, pair[1].userId);
  await expect(page.getByRole('textbox', { name: '输入消息' })).toBeEnabled();
  await page.getByRole('button', { name: '附件' }).click();
  await page.getByRole('dialog', { name: '附件' }).getByRole('button', { name: '红包' }).click();
  const send = page.getByRole('region', { name: '发红包' });
  const unit = send.getByText('积分', { exact: true }).first();
  await expect(unit).toBeVisible();
  // A line height of "normal" parses to NaN, and the fallback is then 1.5 times the font size: 16
  // pixels give 24.
  const lineHeight = (l: Locator) => l.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.5);
  // Half a line of slack allows for padding and rounding. With a line of 24 the limit is 36, which
  // two lines, at 48, exceed.
  expect((await unit.boundingBox())!.height, 'the unit on one line').toBeLessThan((await lineHeight(unit)) * 1.5);

  await goInApp(page, '/scan');
  const album = page.getByRole('button', { name: '相册' });
  await expect(album).toBeVisible();
  const hint = page.getByText('将二维码放入框内,自动识别');
  // Each phrase is whole on its line, and the hint stays clear of the album button.
  for (const phrase of [hint, page.getByText('（加群 / 加好友）')]) {
    expect((await phrase.boundingBox())!.height).toBeLessThan((await lineHeight(phrase)) * 1.5);
  }
  // Takes the box of the hint's parent, so whatever else that parent holds must stay clear of the
  // button too.
  const [h, a] = [(await hint.locator('..').boundingBox())!, (await album.boundingBox())!];
  // True when the hint ends above the button or to the left of it. Touching edges pass: a hint
  // from 600 to 640 clears a button that starts at 640.
  expect(h.y + h.height <= a.y || h.x + h.width <= a.x, 'the hint beside or over the album button').toBe(true);
  await context.close();
});

test('the grid avatar of a group shows a member who joins while its card is on screen', async ({ browser, request }, info) => {
  const origin = originFor(info, 'grid-follows');
  const [me, peer, late] = [await createAccount(request, '甲'), await createAccount(request, '乙'), await createAccount(request, '丙')];
  // The late member is already a friend before the group exists, so the invitation further down
  // needs no other preparation.
  await befriend(request, me, peer, late);
  const { groupId } = await apiAs<{ groupId: number }>(request, me.account, 'POST', '/api/group/create', { name: '头像群', memberUserIds: [peer.userId] });
  const context = await browser.newContext(contextOptionsOf(info));
  const page = await context.newPage();
  await signInWithToken(page, origin, me.account);
  await openHome(page, origin);
  // The outer image is the avatar named after the group, and the images nested in it are the
  // members' faces.
  const faces = card(page, '头像群').getByRole('img', { name: '头像群' }).getByRole('img');
  // Two faces must be seen before the invitation. Otherwise the third could have come with the
  // first load and not from an update.
  await expect(faces).toHaveCount(2, { timeout: 15_000 });
  // Sent through the API while the page stays untouched, so the new face has to arrive without a
  // reload or a click.
  await apiAs(request, me.account, 'POST', `/api/group/${groupId}/members/invite`, { memberUserIds: [late.userId] });
  await expect(faces).toHaveCount(3, { timeout: 15_000 });
  // A count of three doesn't say who was added, so the new face is also looked up by name.
  await expect(card(page, '头像群').getByRole('img', { name: '丙' })).toBeVisible();
  await context.close();
});
