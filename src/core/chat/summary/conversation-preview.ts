const MAX_UNITS = 512;

let previewWhitespace: RegExp | undefined;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/**
 * A preview as one list row shows it: one line, single spaces, at most 512
 * UTF-16 units of the text as it came (counted before spaces are collapsed),
 * never ending in half a surrogate pair, and "…" when it was cut.
 */
export function conversationPreview(text: string): string {
  let out = text.trimStart();
  let cut = false;
  if (out.length > MAX_UNITS) {
    out = out.slice(0, isHighSurrogate(out.charCodeAt(MAX_UNITS - 1)) ? MAX_UNITS - 1 : MAX_UNITS);
    cut = true;
  }
  previewWhitespace ??= /\s+/g;
  out = out.replace(previewWhitespace, ' ').trimEnd();
  return cut ? `${out}…` : out;
}
