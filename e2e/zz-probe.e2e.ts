/*
 * Prints a timeline of the /api and /assets requests and the sockets opened during sign-in and the
 * four seconds after it, each with its elapsed milliseconds; it asserts nothing.
 */
import { test } from '@playwright/test';
import { befriend, createAccount } from './support/accounts.ts';
import { signIn } from './support/session.ts';

test('probe start calls', async ({ page, request }) => {
  const a = await createAccount(request, '甲用户');
  const b = await createAccount(request, '乙用户');
  await befriend(request, a, b);
  const t0 = Date.now();
  const seen: string[] = [];
  // Attached before signIn, or the earliest calls would be missing from the list.
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api') || u.pathname.startsWith('/assets')) seen.push(`${Date.now() - t0} ${r.method()} ${u.pathname}${u.pathname.startsWith('/api') ? u.search : ''}`);
  });
  page.on('websocket', (ws) => seen.push(`${Date.now() - t0} WS ${ws.url().replace(/token=[^&]+/, 'token=…')}`));
  await signIn(page, a);
  await page.waitForTimeout(4000);
  console.log(seen.join('\n'));
});
