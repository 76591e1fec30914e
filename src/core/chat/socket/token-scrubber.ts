const TOKEN_PARAM = /([?&]token=)[^&#]*/gi;
/** Tokens of a few earlier addresses stay hidden too: a late error of an old attempt may quote one. */
const REMEMBERED = 8;
/** Shorter values would blank out ordinary words of a log line; real tokens are far longer. */
const MIN_SECRET_LENGTH = 4;

/** The address with the value of its "token" parameter left out, fit for a log line. */
export function hideToken(uri: string): string {
  return uri.replace(TOKEN_PARAM, '$1');
}

/**
 * Keeps the access tokens of recent socket addresses out of log lines and
 * error texts: a platform error about a bad address may quote the address,
 * token and all, and a server may echo anything back.
 */
export class TokenScrubber {
  /** Most recent first. */
  private recent: string[] = [];
  /** The same, longest first, so a secret that contains another is hidden whole. */
  private byLength: readonly string[] = [];

  learn(uri: string): void {
    const found: string[] = [];
    for (const match of uri.matchAll(TOKEN_PARAM)) {
      const raw = match[0].slice(match[1]!.length);
      found.push(raw);
      try {
        found.push(decodeURIComponent(raw.replace(/\+/g, ' ')));
      } catch {
        // A malformed escape: the raw form is all there is to hide.
      }
    }
    const fresh = found.filter((s) => s.length >= MIN_SECRET_LENGTH);
    if (fresh.length === 0) return;
    this.recent = [...new Set([...fresh, ...this.recent])].slice(0, REMEMBERED);
    this.byLength = [...this.recent].sort((a, b) => b.length - a.length);
  }

  scrub(text: string): string {
    let out = text;
    for (const secret of this.byLength) {
      if (out.includes(secret)) out = out.split(secret).join('***');
    }
    return out;
  }
}
