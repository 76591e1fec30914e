// A peer-chosen name can carry direction controls that turn what follows
// around: "invoice\u202Etxt.exe" reads as "invoiceexe.txt". Names are shown
// with each control written out, so the real order (and extension) shows.
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** `text` with every embedding, override and isolate control written as "[U+XXXX]". */
export function showDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, (c) => `[U+${c.charCodeAt(0).toString(16).toUpperCase()}]`);
}
