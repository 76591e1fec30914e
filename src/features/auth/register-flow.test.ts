/*
 * Runs submitRegistration against recording fakes and checks the exact order of its effects. Each
 * case calls run, which lets the services and the screen write into one shared log, then awaits
 * done before it reads that log. The cases cover the full success, the two silent exits after the
 * captcha, and a rejection by either request.
 */
import { describe, expect, it } from 'vitest';
import { submitRegistration, type RegisterScreen, type RegisterServices } from './register-flow.ts';

interface Setup {
  /**
   * Left out, the fake yields 'tk'; null stands for a closed dialog, so the default is chosen by
   * comparing with undefined and not by ??.
   */
  ticket?: string | null;
  register?: () => Promise<unknown>;
  login?: () => Promise<unknown>;
  /** The screen is left while the captcha dialog is up. */
  leaveDuringCaptcha?: boolean;
}

function run(setup: Setup = {}) {
  const log: string[] = [];
  let shown = true;
  const services: RegisterServices = {
    showCaptchaDialog: () => {
      log.push('captcha');
      // Flipped before the promise resolves, so the flow finds the screen gone at its first check
      // after the await.
      if (setup.leaveDuringCaptcha) shown = false;
      return Promise.resolve(setup.ticket === undefined ? 'tk' : setup.ticket);
    },
    register: (...args) => {
      log.push(`register ${JSON.stringify(args)}`);
      return setup.register ? setup.register() : Promise.resolve({});
    },
    login: (...args) => {
      log.push(`login ${JSON.stringify(args)}`);
      return setup.login ? setup.login() : Promise.resolve({});
    },
    errorText: (e) => `text of ${(e as Error).message}`,
  };
  const screen: RegisterScreen = {
    mounted: () => shown,
    setLoading: (l) => log.push(`loading ${l}`),
    setError: (e) => log.push(`error ${e}`),
    signedIn: () => log.push('home'),
  };
  // The blanks around each value tell the trimmed fields from the password, which must arrive
  // unchanged.
  const input = { account: '  newbie ', password: ' pass word ', nickname: ' 小明 ', inviteCode: ' abc1 ' };
  return { log, done: submitRegistration(services, screen, input) };
}

describe('submitRegistration', () => {
  it('asks for the captcha first, registers with trimmed fields and the password as typed, signs in without a ticket, goes home', async () => {
    const { log, done } = run();
    await done;
    expect(log).toEqual([
      'captcha',
      'loading true',
      'error null',
      'register ["newbie","tk","abc1","小明"," pass word "]',
      'login ["newbie"," pass word "]',
      'home',
      'loading false',
    ]);
  });

  it.each<[string, Setup]>([
    ['the dialog is closed', { ticket: null }],
    ['the screen is left meanwhile', { leaveDuringCaptcha: true }],
  ])('sends nothing and says nothing when %s', async (_label, setup) => {
    const { log, done } = run(setup);
    await done;
    expect(log).toEqual(['captcha']);
  });

  it.each<[string, Setup, string[]]>([
    ['a refused registration', { register: () => Promise.reject(new Error('账号已被注册')) }, ['error text of 账号已被注册']],
    [
      'a refused sign-in after the account was made',
      { login: () => Promise.reject(new Error('请先完成验证码')) },
      ['login ["newbie"," pass word "]', 'error text of 请先完成验证码'],
    ],
  ])('shows %s in the banner and stays', async (_label, setup, tail) => {
    const { log, done } = run(setup);
    await done;
    // 'home' stays in the filter so that a wrong navigation after a refusal would break the
    // comparison.
    expect(log.filter((l) => l.startsWith('login') || l.startsWith('error text') || l === 'home')).toEqual(tail);
    expect(log.at(-1)).toBe('loading false');
  });
});
