import WebSocket from 'ws';
import { expect, type APIRequestContext, type Locator, type Page, type TestInfo } from '@playwright/test';
import { befriend, createAccount, testHook, type TestAccount } from './accounts.ts';
import { CANDIDATE_PORTS } from './candidates.ts';
import { e2ePorts } from './ports.ts';
import { originFor, signInWithToken } from './two-users.ts';

const hooks = `http://127.0.0.1:${e2ePorts().http}`;

/** The conversation list of either layout: the phone's chats tab or the desktop's list pane. */
export function conversationList(page: Page): Locator {
  return page.getByRole('list', { name: /^(最近会话|会话列表)$/ });
}

/** A conversation's card in the list, by the name it shows. */
export function card(page: Page, name: string): Locator {
  return conversationList(page).getByRole('listitem').filter({ has: page.getByRole('button', { name, exact: true }) });
}

/** Opens the app at its home on the test's own origin, on the chats tab of a phone. */
export async function openHome(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await showChats(page);
}

/** The chats tab on a phone, the chats section of the desktop's rail. */
/**
 * A reload comes back to the page the user was on. On a phone a room is a
 * page of its own: it is left by its back button for home.
 */
export async function leaveReloadedRoom(page: Page): Promise<void> {
  const back = page.getByRole('banner').getByRole('button', { name: '返回' });
  const home = page.getByRole('tablist', { name: '主导航' }).or(page.getByRole('navigation', { name: '主导航' }));
  await expect(back.or(home).first()).toBeVisible({ timeout: 15_000 });
  if (await back.isVisible()) await back.click();
}

export async function showChats(page: Page): Promise<void> {
  const chatsTab = page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '聊天' });
  const railChats = page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '聊天' });
  await expect(chatsTab.or(railChats).first()).toBeVisible({ timeout: 15_000 });
  await (await chatsTab.isVisible() ? chatsTab : railChats).click();
}

/** A fresh account and a fresh friend of it, the account signed in on an origin of the test's own. */
export async function meAndFriend(
  page: Page,
  info: TestInfo,
  prefix: string,
  names: readonly [string, string],
): Promise<{ me: TestAccount; friend: TestAccount; origin: string }> {
  const [me, friend] = await Promise.all(names.map((n) => createAccount(page.request, n)));
  await befriend(page.request, me!, friend!);
  const origin = originFor(info, prefix);
  await signInWithToken(page, origin, me!.account);
  return { me: me!, friend: friend!, origin };
}

/** Waits until the account's socket is open at the server. */
export async function socketOpen(request: APIRequestContext, account: string): Promise<void> {
  await expect
    .poll(async () => ((await testHook(request, '/__test/socket/count', { account })) as { open: number }).open, { timeout: 15_000 })
    .toBeGreaterThan(0);
}

/**
 * Waits until the app's box file on the device holds `text` (boxes store texts
 * as UTF-8), so that what a test shows next comes from the device and not from
 * a write that has yet to happen.
 */
export async function deviceHolds(page: Page, box: string, text: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          async ({ box, text }) => {
            try {
              const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
              const file = await (await documents.getFileHandle(box)).getFile();
              return new TextDecoder().decode(await file.arrayBuffer()).includes(text);
            } catch {
              // Not made yet.
              return false;
            }
          },
          { box, text },
        ),
      { message: `${box} holds ${text}`, timeout: 15_000 },
    )
    .toBe(true);
}

/** Makes every candidate misbehave for pages of this origin only (a kind, or a fault with its fields); null clears. */
export async function faultAllCandidates(
  request: APIRequestContext,
  origin: string,
  fault: 'hang' | 'reset' | { kind: 'delay'; ms: number } | null,
): Promise<void> {
  for (const port of CANDIDATE_PORTS) {
    await testHook(request, '/__test/endpoints/fault', { port, origin, fault: typeof fault === 'string' ? { kind: fault } : fault });
  }
}

/** How many requests pages of this origin made to `path`, counted at the server. */
export async function requestsTo(request: APIRequestContext, origin: string, path: string, options: { method?: string; port?: number } = {}): Promise<number> {
  const params: Record<string, string | number> = { origin, path, method: options.method ?? 'GET' };
  if (options.port !== undefined) params.port = options.port;
  const res = await request.get(`${hooks}/__test/request-counts`, { params });
  return ((await res.json()) as { data: { count: number } }).data.count;
}

/** The requests of the origin's pages to `path` that reached the server, counted per value of the query parameter `by`. */
export async function requestsPer(request: APIRequestContext, origin: string, path: string, by: string): Promise<Record<string, number>> {
  // GET only: a page of another origin asks the browser's preflight (OPTIONS) first.
  const res = await request.get(`${hooks}/__test/request-counts`, { params: { origin, path, by, method: 'GET' } });
  return ((await res.json()) as { data: { counts: Record<string, number> } }).data.counts;
}

let serial = 0;

/**
 * Sends a MESSAGE frame as `account` over a socket of its own, the way that
 * user's client would; resolves with the server's acknowledgement or rejects
 * with its refusal. `fields` go into the frame beside the client id.
 */
export async function sendMessageAs(request: APIRequestContext, account: string, fields: Record<string, unknown>): Promise<{ serverMsgId: string; seq: number }> {
  const { token } = (await testHook(request, '/__test/token', { account })) as { token: string };
  const ws = new WebSocket(`ws://127.0.0.1:${e2ePorts().ws}/ws?token=${encodeURIComponent(token)}`);
  const clientMsgId = `c-${Date.now().toString(36)}-${(process.pid * 1000 + 500 + serial++).toString(36).padStart(6, '0').slice(-6)}`;
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer within 10 s')), 10_000);
      ws.on('error', reject);
      ws.on('open', () => ws.send(JSON.stringify({ action: 'MESSAGE', clientMsgId, type: 'TEXT', ...fields })));
      ws.on('message', (data: WebSocket.RawData) => {
        const frame = JSON.parse((data as Buffer).toString('utf8')) as { action?: string; clientMsgId?: string; serverMsgId: string; seq: number };
        if (frame.clientMsgId !== clientMsgId) return;
        clearTimeout(timer);
        if (frame.action === 'ACK') resolve(frame);
        else reject(new Error(`refused: ${JSON.stringify(frame)}`));
      });
    });
  } finally {
    ws.close();
  }
}

/** A REST call as `account`, with a token the test hooks issue; the answer's data. */
export async function callAs<T = unknown>(request: APIRequestContext, account: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const { token } = (await testHook(request, '/__test/token', { account })) as { token: string };
  const res = await request.fetch(`${hooks}${path}`, { method, headers: { Authorization: `Bearer ${token}` }, data: body });
  const answer = (await res.json()) as { code: number; message: string; data: T };
  expect(answer.code, `${path}: ${answer.message}`).toBe(200);
  return answer.data;
}
