/** Debug output with a bracketed tag in front; tests swap the sink to read it. */
export type LogSink = (line: string) => void;

// Socket frames carry private message text, so a production build keeps quiet
// unless the page turns the console on by an explicit switch (see
// src/platform/debug-switch.ts). The development server and the unit tests log.
let toConsole = (import.meta as { env?: { DEV?: boolean } }).env?.DEV === true;

const consoleSink: LogSink = (line) => {
  if (toConsole) console.debug(line);
};
let sink: LogSink = consoleSink;

// A last guard for whatever a caller forgot to scrub: an address with a token
// parameter, a JSON body with a token or password field, an Authorization value.
const SECRET_PARAM = /([?&](?:access_?token|refresh_?token|token)=)[^&#\s"']+/gi;
const SECRET_FIELD = /("(?:accessToken|refreshToken|token|password)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
const BEARER = /(\bBearer\s+)[^\s"',;]+/gi;

/** Every secret the patterns above find holds one of these words. */
const SECRET_WORD = /token|password|bearer/i;

/** The line with every recognisable secret replaced by "***". */
export function redactSecrets(line: string): string {
  // Every inbound frame is logged: one look for the words costs a third of three replacing passes.
  if (!SECRET_WORD.test(line)) return line;
  return line.replace(SECRET_PARAM, '$1***').replace(SECRET_FIELD, '$1"***"').replace(BEARER, '$1***');
}

/**
 * Whether debug lines go anywhere. Quiet by default in a production build:
 * every inbound frame is logged, so a caller skips building a line nobody reads.
 */
export function debugLogging(): boolean {
  return sink !== consoleSink || toConsole;
}

export function debugLog(line: string): void {
  if (debugLogging()) sink(redactSecrets(line));
}

/** Whether debug lines reach the console; off by default in a production build. */
export function setConsoleLogging(on: boolean): void {
  toConsole = on;
}

export function consoleLogging(): boolean {
  return toConsole;
}

/** Replaces the sink and returns a function that puts the previous one back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
