import { MethodChannel } from '../../platform/android/method-channel.ts';
import { AppForeground } from '../lifecycle/app-foreground.ts';
import { debugLog } from '../util/log.ts';

const channel = new MethodChannel('tavrin.call/fgs');
const log = (line: string) => debugLog(`[CallFgs] ${line}`);

let requested = false;

/**
 * Asks the host to keep the microphone alive in the background while a call
 * captures audio. The web host has no such service and says so (start is
 * never delivered); every call here is guarded and never fails outward.
 */
export const CallForegroundService = {
  get requested(): boolean {
    return requested;
  },

  async start(): Promise<void> {
    requested = true;
    const lifecycle = AppForeground.state;
    if (lifecycle !== 'resumed') {
      log(`WARN start() while lifecycle=${lifecycle} — Android 11+ 后台启动的 mic 型 FGS 拿不到麦克风能力,上行仍会被静音`);
    }
    let delivered = false;
    try {
      delivered = (await channel.invokeMethod('start', { text: '语音通话中' })) === true;
    } catch (err) {
      log(`start invoke failed: ${String(err)}`);
    }
    log(`start requested, delivered=${String(delivered)}, lifecycle=${lifecycle}`);
  },

  stop(): void {
    if (!requested) return;
    requested = false;
    channel.invokeMethod('stop').catch(() => undefined);
    log('stop requested');
  },

  async ensureRunning(): Promise<void> {
    if (!requested) return;
    let running: boolean;
    try {
      running = (await channel.invokeMethod('isRunning')) === true;
    } catch {
      running = false;
    }
    if (running) return;
    log('ensureRunning: 未前台化 → 补一次 start');
    await CallForegroundService.start();
  },
};
