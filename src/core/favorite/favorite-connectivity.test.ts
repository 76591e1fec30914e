/*
 * Drives ServerConfirmedConnectivity by hand: a manual platform sends the reports, parked promises
 * stand for the server's answers, and a fake clock fires the recheck timer. Listeners write what
 * they are told into one log, so a test compares the whole sequence and not just the last value.
 * The lengths of the question and timer lists show whether the class is still asking or waiting.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityResult } from '../../platform/connectivity/index.ts';
import { ManualConnectivity } from '../../platform/connectivity/memory.ts';
import { SERVER_RECHECK_MS, ServerConfirmedConnectivity } from './favorite-connectivity.ts';

/** A platform, a server whose answers the test gives one by one, and a clock the test moves. */
function setup() {
  const platform = new ManualConnectivity();
  // Holds the resolver of each unanswered question, so its length is the number in flight;
  // answer() takes the oldest.
  const questions: ((answered: boolean) => void)[] = [];
  const timers: { fn: () => void; at: number }[] = [];
  let now = 0;
  const connectivity = new ServerConfirmedConnectivity(
    () => platform,
    () => new Promise<boolean>((resolve) => questions.push(resolve)),
    {
      setTimeout: (fn, ms) => {
        const t = { fn, at: now + ms };
        timers.push(t);
        return t;
      },
      clearTimeout: (t) => timers.splice(timers.indexOf(t as (typeof timers)[number]), 1),
    },
  );
  const heard: string[] = [];
  const listen = (name = '') => connectivity.subscribe((r: readonly ConnectivityResult[]) => heard.push(name + r.join(',')));
  // A real zero-delay timer runs after pending microtasks, so the promise chain behind an answer
  // has finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    platform,
    questions,
    timers,
    heard,
    listen,
    async answer(answered: boolean) {
      questions.shift()!(answered);
      await settle();
    },
    async advance(ms: number) {
      now += ms;
      // The filter copies the due timers first, so removing them is harmless and a timer set by a
      // callback waits for the next advance.
      for (const t of timers.filter((x) => x.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
      await settle();
    },
    settle,
  };
}

describe('connectivity as the server sees it', () => {
  it('passes a report with a network at once, and an offline one only after asking the server', async () => {
    const s = setup();
    s.listen();
    s.platform.report('wifi');
    expect(s.heard).toEqual(['wifi']);
    expect(s.questions).toHaveLength(0);
    // The browser says offline, but the server is on this machine and answers.
    s.platform.report('none');
    expect(s.heard).toEqual(['wifi']);
    await s.answer(true);
    expect(s.heard).toEqual(['wifi', 'other']);
    expect(s.timers).toHaveLength(0);
  });

  it('says offline when the server does not answer, and asks again until it does', async () => {
    const s = setup();
    s.listen();
    s.platform.report('none');
    await s.answer(false);
    expect(s.heard).toEqual(['none']);
    // The timer is due at 5000, so at 4999 nothing may be asked; the next millisecond fires it.
    await s.advance(SERVER_RECHECK_MS - 1);
    expect(s.questions).toHaveLength(0);
    await s.advance(1);
    expect(s.questions).toHaveLength(1);
    await s.answer(false);
    await s.advance(SERVER_RECHECK_MS);
    await s.answer(true);
    expect(s.heard).toEqual(['none', 'none', 'other']);
    expect(s.timers).toHaveLength(0);
  });

  it('drops the answer of a question overtaken by a report with a network, and stops asking', async () => {
    const s = setup();
    s.listen();
    s.platform.report('none');
    s.platform.report('ethernet');
    // The ethernet report has already reset the question in flight, so this late refusal neither
    // emits 'none' nor starts a timer.
    await s.answer(false);
    expect(s.heard).toEqual(['ethernet']);
    await s.advance(SERVER_RECHECK_MS * 3);
    expect(s.questions).toHaveLength(0);
  });

  it('serves every listener from one platform subscription and one question, tells a late one the last report, and lets go with the last', async () => {
    const s = setup();
    const stopA = s.listen('a:');
    const stopB = s.listen('b:');
    expect(s.platform.listenerCount).toBe(1);
    s.platform.report('none');
    // The first question is still open, so this second offline report adds none.
    s.platform.report('none');
    expect(s.questions).toHaveLength(1);
    await s.answer(false);
    expect(s.heard).toEqual(['a:none', 'b:none']);
    const stopC = s.listen('c:');
    // A late listener hears the last report in a microtask, not inside subscribe.
    await s.settle();
    expect(s.heard).toEqual(['a:none', 'b:none', 'c:none']);
    stopA();
    stopB();
    expect(s.platform.listenerCount).toBe(1);
    stopC();
    expect(s.platform.listenerCount).toBe(0);
    // The refused question had left a recheck timer waiting; the last unsubscribe must cancel it.
    expect(s.timers).toHaveLength(0);
  });
});
