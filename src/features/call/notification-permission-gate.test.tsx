// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IncomingCallNotifier } from '../../core/call/incoming-call-notifier.ts';
import { rootNavigatorKey } from '../../core/router/root-navigator.ts';
import { installWebRtc, type WebRtcPlatform } from '../../platform/webrtc/index.ts';
import { NotificationPermissionGate } from './notification-permission-gate.tsx';

// Unmounts what a test rendered, so its dialog is not found by a later one.
afterEach(cleanup);

describe('the permission gate', () => {
  it('asks once per run of the app: a sign-out and a sign-in (a new gate) ask no more, whatever the answer was', async () => {
    // With notifications refused and the microphone granted, the gate's needs come out as
    // microphone false, notifications true, which gives the dialog title looked up below.
    const checked = vi.spyOn(IncomingCallNotifier.instance, 'isPermissionGranted').mockResolvedValue(false);
    const requested = vi.spyOn(IncomingCallNotifier.instance, 'requestPermission').mockResolvedValue(false);
    installWebRtc({ microphonePermission: () => Promise.resolve('granted') } as Partial<WebRtcPlatform> as WebRtcPlatform);
    // The gate stays quiet while this is null; it only compares it, so an empty object is enough.
    rootNavigatorKey.current = {} as NonNullable<typeof rootNavigatorKey.current>;

    const first = render(<NotificationPermissionGate />);
    const dialog = await screen.findByRole('dialog', { name: '开启通话与消息通知权限' });
    fireEvent.click(screen.getByRole('button', { name: '立即开启' }));
    await waitFor(() => expect(dialog.isConnected).toBe(false));
    expect(requested).toHaveBeenCalledTimes(1);
    first.unmount();

    const checks = checked.mock.calls.length;
    render(<NotificationPermissionGate />);
    // Waits past the frame in which a gate starts its check; without this, finding no dialog would
    // prove nothing.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(checked.mock.calls.length).toBe(checks);
  });
});
