import type { Ringtone } from './types.ts';

/**
 * The ringing of an incoming call, drawn with Web Audio: two alternating
 * tones, one second on and half a second off, until stopped, and the device
 * vibrating in the same beat (a browser plays a vibrate pattern once, so each
 * beat asks again). A page that the user has not touched yet may not play
 * sound; it then rings silently and the page and notification still show.
 */
const RING_ON_MS = 1000;
const RING_OFF_MS = 500;

export function createBrowserRingtone(): Ringtone {
  let ctx: AudioContext | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const beep = () => {
    navigator.vibrate?.(RING_ON_MS);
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
      timer = setInterval(beep, RING_ON_MS + RING_OFF_MS);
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
