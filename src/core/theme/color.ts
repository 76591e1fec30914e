/**
 * A colour written as eight hexadecimal digits, alpha first (FF4F46E5), as
 * CSS reads it: "#4F46E5" when opaque, else "#RRGGBBAA".
 */
export function argb(hex: string): string {
  if (!/^[0-9A-Fa-f]{8}$/.test(hex)) throw new Error(`not an ARGB colour: ${hex}`);
  const alpha = hex.slice(0, 2).toUpperCase();
  const rgb = hex.slice(2).toUpperCase();
  return alpha === 'FF' ? `#${rgb}` : `#${rgb}${alpha}`;
}

/**
 * The colour at `opacity` (0 to 1) times its own alpha, for the translucent
 * variants views derive on the spot; `color` is one of ours ("#RRGGBB[AA]").
 */
export function withOpacity(color: string, opacity: number): string {
  const m = /^#([0-9A-F]{6})([0-9A-F]{2})?$/i.exec(color);
  if (!m) throw new Error(`not a token colour: ${color}`);
  const own = m[2] === undefined ? 1 : Number.parseInt(m[2], 16) / 255;
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * own * 255);
  return `#${m[1]!.toUpperCase()}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}
