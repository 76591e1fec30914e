/*
 * Runs the sign-in flow without a page, against a scripted server, dialog and screen. Each harness
 * keeps one ordered log of what the flow called, so comparing the whole log checks the order of
 * steps and also that nothing extra was sent. Loading, error and mounted live in a separate state
 * object, because the flow sets or polls them rather than requesting work. Most cases enter
 * through submitLogin; the unmount case calls performLogin directly.
 */
import { describe, expect, it } from 'vitest';
import { performLogin, submitLogin, type LoginScreen, type LoginServices } from './login-flow.ts';
import { validateLoginAccount, validateLoginPassword } from './login-validators.ts';

/**
 * Carries a code beside the message because the captcha check below needs both: 4002 alone does
 * not open the dialog.
 */
class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Its message contains 验证码, so together with the code it passes the harness's captcha check. One
 * instance can serve several rows since nothing changes it.
 */
const captchaRefusal = new Refusal(4002, '请先完成验证码');

/** A scripted server and dialog, recording what the flow asked of them. */
function harness(opts: { required?: boolean; answers?: unknown[]; tickets?: (string | null)[]; unmountOnDialog?: boolean } = {}) {
  // Services and signedIn write to the same list, so a test can tell that credentials were stored
  // before going home.
  const calls: string[] = [];
  // Copied because each call shifts an entry off; the arrays in the test table stay whole.
  const answers = [...(opts.answers ?? ['ok'])];
  const tickets = [...(opts.tickets ?? [])];
  const state = { loading: false, error: null as string | null, mounted: true, loadingHistory: [] as boolean[] };
  const services: LoginServices = {
    login: (account, password, ticket) => {
      calls.push(`login ${JSON.stringify(account)} ${JSON.stringify(password)} ${ticket ?? '-'}`);
      // An Error in the script rejects and anything else resolves. Past the end, shift gives
      // undefined, which counts as success, so an unexpected extra login shows up in the log
      // instead of hanging.
      const answer = answers.shift();
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    rememberCredentials: (account, password) => {
      calls.push(`remember ${JSON.stringify(account)} ${JSON.stringify(password)}`);
      return Promise.resolve();
    },
    forgetCredentials: () => {
      calls.push('forget');
      return Promise.resolve();
    },
    reloadClientConfig: () => {
      calls.push('config');
      return Promise.resolve();
    },
    captchaRequiredForLogin: () => opts.required ?? false,
    showCaptchaDialog: () => {
      calls.push('captcha');
      // Changed before the promise settles, so the flow's first mounted check after the dialog
      // already sees the page gone.
      if (opts.unmountOnDialog) state.mounted = false;
      // A script that has run out answers null, the same as the user closing the dialog.
      return Promise.resolve(tickets.shift() ?? null);
    },
    isCaptchaRefusal: (e) => e instanceof Refusal && e.code === 4002 && e.message.includes('验证码'),
    errorText: (e) => (e instanceof Error ? e.message : String(e)),
  };
  const screen: LoginScreen = {
    mounted: () => state.mounted,
    setLoading: (l) => {
      state.loading = l;
      state.loadingHistory.push(l);
    },
    setError: (e) => (state.error = e),
    signedIn: () => calls.push('home'),
  };
  return { calls, state, services, screen };
}

/**
 * Blanks surround both values to show the difference in treatment: the account goes out as
 * "alice", the password stays " pw 1 ".
 */
const input = { account: '  alice ', password: ' pw 1 ', remember: true };

describe('login validators', () => {
  it.each([
    ['', '请输入账号'],
    ['   ', '请输入账号'],
    [' a ', null],
  ])('account %j gives %s', (value, message) => {
    expect(validateLoginAccount(value)).toBe(message);
  });

  it.each([
    ['', '请输入密码'],
    ['   ', null],
    ['x', null],
  ])('password %j gives %s', (value, message) => {
    expect(validateLoginPassword(value)).toBe(message);
  });
});

describe('signing in', () => {
  it('sends the account trimmed and the password as typed, remembers both, then goes home', async () => {
    const h = harness();
    await submitLogin(h.services, h.screen, input);
    expect(h.calls).toEqual(['config', 'login "alice" " pw 1 " -', 'remember "alice" " pw 1 "', 'home']);
    expect(h.state.loadingHistory).toEqual([true, false]);
    expect(h.state.error).toBeNull();
  });

  it('forgets remembered credentials when the box is not ticked', async () => {
    const h = harness();
    await submitLogin(h.services, h.screen, { ...input, remember: false });
    expect(h.calls).toEqual(['config', 'login "alice" " pw 1 " -', 'forget', 'home']);
  });

  it('shows the server refusal and remembers nothing', async () => {
    const h = harness({ answers: [new Refusal(4001, '账号或密码错误')] });
    await submitLogin(h.services, h.screen, input);
    // Neither remember nor forget is logged: a refused login leaves the stored credentials as they
    // were.
    expect(h.calls).toEqual(['config', 'login "alice" " pw 1 " -']);
    expect(h.state).toMatchObject({ error: '账号或密码错误', loading: false });
  });

  it.each([
    {
      name: 'required: the dialog comes first; closing it sends nothing and shows nothing',
      required: true,
      answers: [],
      tickets: [null],
      calls: ['config', 'captcha'],
      error: null,
    },
    {
      name: 'required: a 4002 refusal after the ticket is shown without a second dialog',
      required: true,
      answers: [captchaRefusal],
      tickets: ['t1'],
      calls: ['config', 'captcha', 'login "alice" " pw 1 " t1'],
      error: '请先完成验证码',
    },
    {
      name: 'not required: a 4002 refusal opens the dialog once and signs in with its ticket',
      required: false,
      answers: [captchaRefusal, 'ok'],
      tickets: ['t1'],
      calls: ['config', 'login "alice" " pw 1 " -', 'captcha', 'login "alice" " pw 1 " t1', 'remember "alice" " pw 1 "', 'home'],
      error: null,
    },
    {
      name: 'not required: a second 4002 refusal after the ticket shows its message',
      required: false,
      answers: [captchaRefusal, new Refusal(4002, '验证码已失效')],
      tickets: ['t1'],
      calls: ['config', 'login "alice" " pw 1 " -', 'captcha', 'login "alice" " pw 1 " t1'],
      error: '验证码已失效',
    },
    {
      name: 'not required: closing the dialog after a 4002 refusal shows the refusal',
      required: false,
      answers: [captchaRefusal],
      tickets: [null],
      calls: ['config', 'login "alice" " pw 1 " -', 'captcha'],
      error: '请先完成验证码',
    },
    {
      name: 'a 4002 refusal that is not about the captcha is shown without a dialog',
      required: false,
      answers: [new Refusal(4002, '参数错误')],
      tickets: [],
      calls: ['config', 'login "alice" " pw 1 " -'],
      error: '参数错误',
    },
  ])('$name', async ({ required, answers, tickets, calls, error }) => {
    // The rows cover who asks for the captcha first. With it required up front, the refusal after
    // the ticket may not open another dialog; otherwise one refusal may, and the retry runs with
    // further retries turned off.
    const h = harness({ required, answers, tickets });
    await submitLogin(h.services, h.screen, input);
    expect(h.calls).toEqual(calls);
    expect(h.state.error).toBe(error);
    // Only the final value is compared, since the path there differs. A successful retry sets
    // true, false, true, false, false: the nested attempt and the outer one each end with their
    // own false. Closing a required dialog sets nothing at all.
    expect(h.state.loading).toBe(false);
  });

  it('touches nothing on a screen that went away during the dialog', async () => {
    const h = harness({ answers: [captchaRefusal], tickets: ['t1'], unmountOnDialog: true });
    // Calling performLogin directly skips the configuration reload, so no config entry is
    // expected. The last argument allows the one captcha retry.
    await performLogin(h.services, h.screen, input, null, true);
    expect(h.calls).toEqual(['login "alice" " pw 1 " -', 'captcha']);
    // The single false is the one set before the dialog opens, while the page was still there.
    // After it, neither the retry nor the finally block may touch the screen, and the unused
    // ticket t1 sends no second login.
    expect(h.state.loadingHistory).toEqual([true, false]);
    expect(h.state.error).toBeNull();
  });
});
