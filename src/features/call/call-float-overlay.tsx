/** The floating bubble of a call in progress. Calls arrive with their own feature; until then it shows nothing. */
export function CallFloatOverlay() {
  return null;
}
