// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rootNavigatorKey, type AppNavigator } from '../../core/router/root-navigator.ts';
import { themed } from './captcha/testing/captcha-fixtures.tsx';
import type { RegisterServices } from './register-flow.ts';
import { RegisterView } from './register-view.tsx';

let went: string[];
let calls: string[];
/**
 * Read by the fake register when it is called, so a test can set it after beforeEach has rendered
 * the view.
 */
let refusal: Error | null;

/**
 * Records navigation in went instead of moving. canPop answers false, so the back button has to
 * take its fallback route.
 */
const navigator: AppNavigator = {
  push: (p) => went.push(`push ${p}`),
  go: (p) => went.push(`go ${p}`),
  pop: () => went.push('pop'),
  canPop: () => false,
  replace: () => undefined,
};

const services: RegisterServices = {
  showCaptchaDialog: () => {
    calls.push('captcha');
    return Promise.resolve('tk');
  },
  register: (...args) => {
    calls.push(`register ${JSON.stringify(args)}`);
    return refusal ? Promise.reject(refusal) : Promise.resolve({});
  },
  login: () => Promise.resolve({}),
  errorText: String,
};

beforeEach(() => {
  went = [];
  calls = [];
  refusal = null;
  rootNavigatorKey.current = navigator;
  render(themed(<RegisterView services={services} />));
});

afterEach(() => {
  cleanup();
  // The key is module state that outlives a test, so the fake navigator is taken out again.
  rootNavigatorKey.current = null;
});

const field = (hint: string) => screen.getByPlaceholderText<HTMLInputElement>(hint);
const account = () => field('4-32 位字母 / 数字 / _ . -');
const password = () => field('6-64 位，建议含大小写与符号');
const nickname = () => field('1-16 字，用于聊天 / 通讯录展示');
const inviteCode = () => field('填邀请人的邀请码');
/**
 * Replaces the whole value in one change event, as a paste would, so a filter gets the full text
 * at once.
 */
const type = (input: HTMLInputElement, value: string) => fireEvent.change(input, { target: { value } });

describe('RegisterView', () => {
  it('names the first broken rule of every field and asks for no captcha', () => {
    type(account(), 'abc');
    type(password(), '12345');
    type(nickname(), '   ');
    type(inviteCode(), 'A'.repeat(33));
    fireEvent.click(screen.getByRole('button', { name: '注册并登录' }));
    // Three messages for four bad inputs: the invite code's filter has already cut its 33 letters
    // to 32, which the validator accepts.
    for (const text of ['账号格式不合法', '密码至少 6 位', '请输入昵称']) expect(screen.getByText(text)).toBeTruthy();
    // The captcha is the first step of submitRegistration, so an empty list shows that validation
    // stopped the submit before the flow began.
    expect(calls).toEqual([]);
  });

  it('filters what reaches the fields: a pasted password loses blanks and Chinese, a nickname stops at 16 graphemes', () => {
    type(password(), 'pa 密ss码word!');
    expect(password().value).toBe('password!');
    type(nickname(), '👨‍👩‍👧'.repeat(17));
    expect(nickname().value).toBe('👨‍👩‍👧'.repeat(16));
    type(inviteCode(), 'x'.repeat(40));
    expect(inviteCode().value).toHaveLength(32);
    // The attribute only asks an on-screen keyboard for capitals; the value itself keeps its case,
    // as the next test shows.
    expect([inviteCode().getAttribute('autocapitalize'), account().getAttribute('autocapitalize')]).toEqual(['characters', 'none']);
  });

  it('sends a lower-case invite code as typed, without blanks, after the captcha, then goes home', async () => {
    type(account(), ' newbie_1 ');
    type(password(), 'Pass-w0rd');
    type(nickname(), '👨‍👩‍👧'.repeat(16));
    type(inviteCode(), ' abc123 ');
    // Enter in the last field submits here, without a click on the button.
    fireEvent.keyDown(inviteCode(), { key: 'Enter' });
    // Going home comes after both requests, so calls is complete once it appears.
    await waitFor(() => expect(went).toEqual(['go /']));
    // The fake login records nothing, which is why the list ends with the registration.
    expect(calls).toEqual(['captcha', `register ${JSON.stringify(['newbie_1', 'tk', 'abc123', '👨‍👩‍👧'.repeat(16), 'Pass-w0rd'])}`]);
  });

  it('drops the last refusal when the next submit stops at a broken field', async () => {
    refusal = new Error('账号已存在');
    type(account(), 'taken_1');
    type(password(), 'Pass-w0rd');
    type(nickname(), '小明');
    fireEvent.click(screen.getByRole('button', { name: '注册并登录' }));
    // errorText is plain String in these services, hence the 'Error: ' prefix.
    expect((await screen.findByRole('alert')).textContent).toBe('Error: 账号已存在');
    type(nickname(), '');
    fireEvent.click(screen.getByRole('button', { name: '注册并登录' }));
    expect(screen.getByText('请输入昵称')).toBeTruthy();
    // refusal is still set, but this attempt never reaches register. The banner goes because
    // submit clears the error before it validates.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('goes back to the sign-in page when there is nothing to pop', () => {
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(went).toEqual(['go /login']);
  });
});
