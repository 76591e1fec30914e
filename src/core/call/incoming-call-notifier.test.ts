import { describe, expect, it, vi } from 'vitest';
import { IncomingCallNotifier, INCOMING_CALL_TAG } from './incoming-call-notifier.ts';

function host(hidden: boolean) {
  const listeners = new Set<() => void>();
  const page = { hidden };
  const notifications = { init: vi.fn(() => Promise.resolve()), show: vi.fn(() => Promise.resolve()), close: vi.fn(() => Promise.resolve()) };
  const ringtone = { start: vi.fn(), stop: vi.fn() };
  const notifier = new IncomingCallNotifier({
    notifications: () => notifications,
    ringtone: () => ringtone,
    isHidden: () => page.hidden,
    onVisibilityChange: (l) => {
      listeners.add(l);
      // Stopping must really remove the listener, since the test hides the page again after `stop`
      // and expects no further notification.
      return () => listeners.delete(l);
    },
    permission: () => 'granted',
    requestPermission: () => Promise.resolve('granted'),
  });
  const setHidden = (v: boolean) => {
    page.hidden = v;
    for (const l of listeners) l();
  };
  return { notifications, ringtone, notifier, setHidden };
}

describe('IncomingCallNotifier', () => {
  it('rings at once and posts the notification only while the page is hidden', async () => {
    const h = host(false);
    await h.notifier.show('c1', '爱丽丝');
    // A repeated `show` returns early while a call is showing, so the ringtone is not started
    // twice.
    await h.notifier.show('c1', '爱丽丝');
    expect(h.ringtone.start).toHaveBeenCalledTimes(1);
    expect(h.notifications.show).not.toHaveBeenCalled();
    h.setHidden(true);
    // The second event finds the call already notified and posts nothing. Posting happens inside
    // the listener itself, so the count can be checked without waiting.
    h.setHidden(true);
    expect(h.notifications.show).toHaveBeenCalledTimes(1);
    expect(h.notifications.show).toHaveBeenCalledWith({ tag: INCOMING_CALL_TAG, title: '语音通话', body: '爱丽丝 邀请你语音通话', payload: 'c1', ongoing: true });
    await h.notifier.stop();
    expect(h.ringtone.stop).toHaveBeenCalledTimes(1);
    expect(h.notifications.close).toHaveBeenCalledWith(INCOMING_CALL_TAG);
    h.setHidden(true);
    expect(h.notifications.show).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a stop while not ringing', async () => {
    const h = host(true);
    // Nothing was shown, so `stop` returns before it touches the ringtone or the notification,
    // even on a hidden page.
    await h.notifier.stop();
    expect(h.ringtone.stop).not.toHaveBeenCalled();
    expect(h.notifications.close).not.toHaveBeenCalled();
  });
});
