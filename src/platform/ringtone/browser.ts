import type { Ringtone } from './types.ts';

/**
 * The ringing of an incoming call, drawn with Web Audio: two alternating
 * tones, one second on and half a second off, until stopped. A page that
 * the user has not touched yet may not play sound; it then rings silently
 * and the page and notification still show.
 */
export function createBrowserRingtone(): Ringtone {
  let ctx: AudioContext | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const beep = () => {
    if (!ctx) return;
    const t = ctx.currentTime;
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.2, t + 0.05);
    gain.gain.setValueAtTime(0.2, t + 0.95);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 1);
    gain.connect(ctx.destination);
    for (const [freq, at] of [[440, 0], [480, 0.5]] as const) {
      const osc = ctx.createOscillator();
      osc.frequency.value = freq;
      osc.connect(gain);
      osc.start(t + at);
      osc.stop(t + at + 0.5);
    }
  };
  return {
    start() {
      if (timer !== null) return;
      try {
        ctx = new AudioContext();
        void ctx.resume().catch(() => undefined);
      } catch {
        ctx = null;
      }
      beep();
      timer = setInterval(beep, 1500);
      navigator.vibrate?.([1000, 500, 1000, 500, 1000, 500, 1000, 500]);
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      void ctx?.close().catch(() => undefined);
      ctx = null;
      navigator.vibrate?.(0);
    },
  };
}
