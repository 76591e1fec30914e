/*
 * Drives the router against a fake platform whose device list each test sets, and checks the
 * returned routes, the speakerphone state and the published routes. Fake timers replace the clock
 * because the router waits before it acts on a device change. Each test builds its own router, so
 * no flags carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioOutputDevice } from '../../platform/webrtc/types.ts';
import { CallAudioRouter } from './call-audio-router.ts';
import { FakeWebRtc } from './testing/fake-webrtc.ts';

/**
 * The id defaults to the label; tests give a separate id where the one passed to the platform
 * matters. The group 'g' matches no keyword.
 */
const out = (label: string, deviceId = label): AudioOutputDevice => ({ kind: 'audiooutput', deviceId, groupId: 'g', label });
const SPEAKERS = out('Speakers');

function router(devices: AudioOutputDevice[]) {
  const rtc = new FakeWebRtc();
  rtc.devices = devices;
  return { rtc, router: new CallAudioRouter(() => rtc) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('CallAudioRouter', () => {
  // In the third row the USB output is listed before the Bluetooth one and still loses, so the
  // kind decides and not the position. 'Cable Adapter' matches through the letters `ble` in its
  // name.
  it.each([
    [[SPEAKERS], false, 'earpiece'],
    [[SPEAKERS], true, 'speaker'],
    [[SPEAKERS, out('USB Headphones', 'usb-1'), out('Bluetooth Headset', 'bt-1')], true, 'bluetooth'],
    [[SPEAKERS, out('Cable Adapter')], true, 'bluetooth'],
    [[SPEAKERS, out('Wired headset', 'w-1')], true, 'wiredHeadset'],
  ] as const)('decides %j with preferSpeaker %s: %s', async (devices, prefer, route) => {
    expect(await router([...devices]).router.start(prefer)).toBe(route);
  });

  it('toggles the preference without a headset and forces the loudspeaker over one', async () => {
    const plain = router([SPEAKERS]);
    await plain.router.start(true);
    // The awaits run from left to right, so the second toggle starts only after the first has been
    // applied.
    expect([await plain.router.toggle(), await plain.router.toggle()]).toEqual(['earpiece', 'speaker']);
    const headset = router([SPEAKERS, out('Bluetooth Headset', 'bt-1')]);
    await headset.router.start(true);
    expect(headset.rtc.speakerphone).toEqual({ on: false, device: 'bt-1' });
    expect([await headset.router.toggle(), await headset.router.toggle()]).toEqual(['speaker', 'bluetooth']);
  });

  it('falls back to the preference when no output can be listed', async () => {
    const t = router([]);
    // Null says that no route could be decided, yet the preference is still applied, as the next
    // check shows.
    expect(await t.router.start(false)).toBeNull();
    expect(t.rtc.speakerphone).toEqual({ on: false });
  });

  it('publishes a route 300 ms after a device change, and nothing after stop', async () => {
    const t = router([SPEAKERS]);
    const routes: string[] = [];
    t.router.routes.listen((r) => routes.push(r));
    await t.router.start(true);
    t.rtc.devices = [SPEAKERS, out('Wired headset')];
    t.rtc.fireDeviceChange();
    await vi.advanceTimersByTimeAsync(300);
    expect(routes).toEqual(['wiredHeadset']);
    // This change is fired before `stop`, so its timer is already pending and must do nothing when
    // it runs out.
    t.rtc.fireDeviceChange();
    t.router.stop();
    await vi.advanceTimersByTimeAsync(300);
    expect(routes).toEqual(['wiredHeadset']);
  });
});
