/*
 * Chooses the output for call audio from the listed devices and two speaker flags, then applies it
 * through the platform's speakerphone switch. `start`, `toggle` and a settled device change all
 * end in `evaluateAndApply`, which gets the outputs, lets `decide` choose and switches. The first
 * two hand the route back to their caller, while a device change publishes it on `routes`. Changes
 * are followed only between `start` and `stop`. Failing platform calls are caught, so they don't
 * reject the promises given to callers.
 */
import type { AudioOutputDevice, WebRtcPlatform } from '../../platform/webrtc/types.ts';
import { BroadcastStream } from '../util/broadcast-stream.ts';
import { debugLog } from '../util/log.ts';
import type { CallAudioRoute } from './call-models.ts';

const log = (line: string) => debugLog(`[CallAudio] ${line}`);
const DEVICE_CHANGE_SETTLE_MS = 300;

/**
 * Joins id, group and label in lower case, so a keyword found in one of them is enough.
 */
function describe(d: AudioOutputDevice): string {
  return `${d.deviceId} ${d.groupId} ${d.label}`.toLowerCase();
}

export function isBluetoothOutput(d: AudioOutputDevice): boolean {
  const text = describe(d);
  return text.includes('bluetooth') || text.includes('ble');
}

export function isWiredOutput(d: AudioOutputDevice): boolean {
  // Bluetooth is ruled out first because a label such as 'Bluetooth Headset' also contains
  // 'headset' and would count as both kinds.
  if (isBluetoothOutput(d)) return false;
  const text = describe(d);
  return ['wired-headset', 'headphone', 'headset', 'usb'].some((w) => text.includes(w));
}

const isExternal = (d: AudioOutputDevice) => isBluetoothOutput(d) || isWiredOutput(d);

/**
 * Where call audio plays, following output devices while a call is
 * connected. The speaker button is a preference while no external device
 * is present, and forces the loudspeaker over a headset otherwise.
 */
export class CallAudioRouter {
  /**
   * Keeps a repeated `start` from subscribing twice, and tells a pending timer whether its change
   * still matters.
   */
  private listening = false;
  private preferSpeaker = true;
  private forceSpeaker = false;
  private stopDeviceChanges: (() => void) | null = null;
  readonly routes = new BroadcastStream<CallAudioRoute>('CallAudioRoute');

  /**
   * Taken as a function so that the platform is looked up at each use, inside the try blocks that
   * also catch a failing lookup.
   */
  constructor(private readonly platform: () => WebRtcPlatform) {}

  async start(preferSpeaker: boolean): Promise<CallAudioRoute | null> {
    this.preferSpeaker = preferSpeaker;
    this.forceSpeaker = false;
    if (!this.listening) {
      this.listening = true;
      try {
        this.stopDeviceChanges = this.platform().onDeviceChange(() => this.onDeviceChange());
      } catch (err) {
        log(`订阅 ondevicechange 失败: ${String(err)}`);
      }
    }
    return this.evaluateAndApply(false);
  }

  /**
   * The devices present now decide which flag flips. The same list is passed on, so the flag and
   * the route can't rest on two different listings.
   */
  async toggle(): Promise<CallAudioRoute | null> {
    const devices = await this.enumerateOutputs();
    if (devices.some(isExternal)) {
      this.forceSpeaker = !this.forceSpeaker;
      log(`toggle: 有外接设备 → forceSpeaker=${String(this.forceSpeaker)}`);
    } else {
      this.preferSpeaker = !this.preferSpeaker;
      // Cleared so that a headset connected later is used, rather than overridden by a choice made
      // for an earlier one.
      this.forceSpeaker = false;
      log(`toggle: 无外接设备 → preferSpeaker=${String(this.preferSpeaker)}`);
    }
    return this.evaluateAndApply(false, devices);
  }

  /**
   * Leaves the current output as it is and `routes` open; a second call returns at once.
   */
  stop(): void {
    if (!this.listening) return;
    this.listening = false;
    try {
      this.stopDeviceChanges?.();
    } catch {
      // Nothing more will be evaluated either way.
    }
    this.stopDeviceChanges = null;
  }

  private onDeviceChange(): void {
    log('ondevicechange fired');
    setTimeout(() => {
      // Timers are not cancelled by `stop`, so this check is what keeps a late one from switching
      // the output.
      if (this.listening) void this.evaluateAndApply(true);
    }, DEVICE_CHANGE_SETTLE_MS);
  }

  /**
   * The order is the priority: forced loudspeaker, Bluetooth, wired, then the preference. Speakers
   * with 'usb-1' and 'bt-1' give Bluetooth on 'bt-1', or the loudspeaker once forced. An empty
   * list gives null even when forced.
   */
  private decide(devices: readonly AudioOutputDevice[]): { route: CallAudioRoute; device?: string } | null {
    if (devices.length === 0) return null;
    if (this.forceSpeaker) return { route: 'speaker' };
    const bt = devices.find(isBluetoothOutput);
    if (bt) return { route: 'bluetooth', device: bt.deviceId };
    const wired = devices.find(isWiredOutput);
    if (wired) return { route: 'wiredHeadset', device: wired.deviceId };
    return { route: this.preferSpeaker ? 'speaker' : 'earpiece' };
  }

  private async evaluateAndApply(publish: boolean, given?: readonly AudioOutputDevice[]): Promise<CallAudioRoute | null> {
    const decided = this.decide(given ?? (await this.enumerateOutputs()));
    if (decided === null) {
      log(`设备枚举为空,回退到偏好: preferSpeaker=${String(this.preferSpeaker)}`);
      await this.switchSpeakerphone(this.preferSpeaker);
      return null;
    }
    // A headset is chosen by switching the speakerphone off and naming the device, as in off with
    // 'bt-1'; the earpiece is off with no device.
    await this.switchSpeakerphone(decided.route === 'speaker', decided.device);
    log(`决策结果 route=${decided.route} (preferSpeaker=${String(this.preferSpeaker)}, forceSpeaker=${String(this.forceSpeaker)})`);
    // The stream is checked only after the awaits, as it may have been closed meanwhile.
    if (publish && !this.routes.isClosed) this.routes.add(decided.route);
    return decided.route;
  }

  private async enumerateOutputs(): Promise<AudioOutputDevice[]> {
    try {
      const outputs = (await this.platform().enumerateDevices()).filter((d) => d.kind === 'audiooutput');
      log(`audiooutput 设备: ${outputs.map((d) => [d.deviceId, d.groupId, d.label].join('|')).join(' , ')}`);
      return outputs;
    } catch (err) {
      log(`enumerateDevices 失败: ${String(err)}`);
      // A failed listing looks the same as an empty one, so the caller falls back to the
      // preference.
      return [];
    }
  }

  /**
   * A failure is only logged, so the route returned afterwards is the one decided, not proof that
   * the output switched.
   */
  private async switchSpeakerphone(on: boolean, device?: string): Promise<void> {
    try {
      await this.platform().setSpeakerphoneOn(on, device);
    } catch (err) {
      log(`setSpeakerphoneOn 失败: ${String(err)}`);
    }
  }
}
