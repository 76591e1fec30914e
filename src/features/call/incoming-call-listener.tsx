/*
 * Watches the shared call state from outside the call pages and renders nothing itself. One effect
 * compares the current call with the previous one to open the page and to start or stop the
 * ringing, another shows why a call ended, and a third reacts when the app returns to the
 * foreground. Refs carry the previous call, the last id pushed and the newest call between them
 * without causing renders.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef } from 'react';
import { CallForegroundService } from '../../core/call/call-foreground-service.ts';
import type { CallEndedEvent, CallSession } from '../../core/call/call-models.ts';
import { callEndedStreamProvider, callStateProvider } from '../../core/call/call-providers.ts';
import { IncomingCallNotifier } from '../../core/call/incoming-call-notifier.ts';
import { platformLifecycle } from '../../platform/lifecycle/index.ts';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';
import { pushCallPage } from './call-paths.ts';
import { callPageAliveCount, peerParticipantOf } from './call-presentation.ts';

/** What the user reads about why a call ended; null when there is nothing to say. */
export function callEndedNotice(e: CallEndedEvent): string | null {
  const message = e.errorMessage;
  if (message === null || message === '') return null;
  // Tested before the reason, because a refused join may also carry 'failed' and would otherwise
  // read as a call this user had started.
  if (e.joinRefused === true) return `加入失败:${message}`;
  // A message holding one of these words already explains itself: 对方已退出通话 is shown as it is, while
  // 请先开启麦克风权限 gets the prefix.
  const aboutThePeer = ['对方', '退出', '已挂断'].some((w) => message.includes(w));
  return e.reason === 'failed' && !aboutThePeer ? `发起通话失败:${message}` : message;
}

const RINGING = new Set(['incomingRinging', 'outgoingRinging']);

/**
 * Turns call changes into screens and signals on every page: the call page
 * when a call begins (once per call id), the ringing and its notification,
 * a ringing call brought back on return to the page, and why a call ended.
 */
export function IncomingCallListener() {
  const call = useAtomValue(callStateProvider);
  const ended = useAtomValue(callEndedStreamProvider);
  const previous = useRef<CallSession | null>(null);
  const lastPushed = useRef<string | null>(null);
  const latest = useRef(call);

  useEffect(() => {
    latest.current = call;
    const p = previous.current;
    previous.current = call;
    // On mount without a call both are null, and there is no change to act on.
    if (p === call) return;
    if ((p === null || p.state === 'idle') && call !== null && call.state !== 'idle') {
      if (call.state === 'incomingRinging') {
        void IncomingCallNotifier.instance.show(call.callId, peerParticipantOf(call)?.name ?? '');
      }
      // The id is remembered so that a call dropping to 'idle' and coming back does not open a
      // second page.
      if (lastPushed.current !== call.callId) {
        lastPushed.current = call.callId;
        pushCallPage(call);
      }
    }
    // Answering leaves the ringing state while the call lives on, so the ringing has to stop here
    // and not just when the call is gone.
    if (p?.state === 'incomingRinging' && call?.state !== 'incomingRinging') void IncomingCallNotifier.instance.stop();
    if (p !== null && call === null) {
      void IncomingCallNotifier.instance.stop();
      // Forgetting the id lets a later call open its page even if it carries the same one.
      lastPushed.current = null;
    }
  }, [call]);

  useEffect(
    () =>
      ended.listen((e) => {
        const text = callEndedNotice(e);
        if (text !== null) appMessenger().showSnackBar(text);
      }),
    [ended],
  );

  useEffect(() => {
    let alive = true;
    const stop = platformLifecycle().subscribe((state) => {
      if (state !== 'resumed') return;
      const c = latest.current;
      if (!c) return;
      if (c.state === 'outgoingRinging' || c.state === 'inCall') void CallForegroundService.ensureRunning();
      if (!RINGING.has(c.state) || callPageAliveCount.state >= 1) return;
      // Waits a frame and checks again: by then a page may have opened, the call may have changed
      // or this component may be unmounted, and pushing would stack a needless page.
      requestAnimationFrame(() => {
        if (alive && callPageAliveCount.state < 1 && latest.current === c) pushCallPage(c);
      });
    });
    return () => {
      alive = false;
      stop();
    };
  }, []);

  return null;
}
