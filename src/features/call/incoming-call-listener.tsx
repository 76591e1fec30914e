/** Reacts to an incoming call on every page. Calls arrive with their own feature; until then it shows nothing. */
export function IncomingCallListener() {
  return null;
}
