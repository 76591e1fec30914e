/*
 * Turns the command line into a value saying what to do, and the facts of a start or a failed
 * listener into text; nothing here listens, prints or exits. parseCommandLine lets Node's
 * parseArgs judge the shape of the arguments, then passes the raw texts to small helpers that
 * check each value. The helpers throw UsageError, which parseCommandLine catches, so its caller
 * gets a help, run or error result to switch on. The messages for failed listeners name the same
 * options, so a renamed option has to change in the parser, the help text and those messages
 * together.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { ServerOptions } from './app.ts';
import { parseIceServers } from './calls/ice-servers.ts';
import { normalizeOrigin } from './http/cors.ts';

export const DEFAULT_HTTP_PORT = 8080;
/** Where the client looks for the socket next to an http endpoint. */
export const DEFAULT_WS_PORT = 8081;

export const USAGE = `Usage: npm start [-- OPTIONS]   (or: node --import tsx server/main.ts [OPTIONS])

The local Tavrin server: serves the built client and answers it as a real server would.
Its data lives in memory, uploaded files in a temporary folder, and all is reset when it stops.

Options:
  --port N               HTTP port of the client and the API (default ${DEFAULT_HTTP_PORT}; 0 picks a free one)
  --ws-port N            socket port (default ${DEFAULT_WS_PORT}; a client built for an http endpoint
                         looks for the socket on ${DEFAULT_WS_PORT} of the same host)
  --candidate-ports N,M  more HTTP listeners with the same routes, for the client's endpoint candidates
  --host ADDRESS         listen address (default 127.0.0.1)
  --static DIR           the built client to serve (default dist/)
  --ice-servers LIST     STUN/TURN servers handed to call clients: comma-separated URLs
                         (stun:stun.example.org:3478) or a JSON list of
                         {"urls": [...], "username": "...", "credential": "..."} (default: none,
                         calls then connect on host candidates only)
  --test-hooks           test-only routes (/__test/*, /__harness/); for the browser tests
  --allow-origin ORIGIN  a page origin besides the server's own whose requests may read the answers,
                         e.g. the development server http://localhost:5173 (repeatable, or comma-separated)
  -h, --help             this text

Environment: TAVRIN_DEMO_PASSWORD sets the demo accounts' password.`;

/**
 * In a run result every option is filled in except staticDir, which is present only when --static
 * was given.
 */
export type CommandLine =
  | { readonly kind: 'help' }
  | { readonly kind: 'run'; readonly options: Required<Pick<ServerOptions, 'host' | 'port' | 'wsPort' | 'candidatePorts' | 'testHooks' | 'allowOrigins' | 'iceServers'>> & Pick<ServerOptions, 'staticDir'> }
  | { readonly kind: 'error'; readonly message: string };

/**
 * Marks a message that is already complete and names its option, so the catch in parseCommandLine
 * passes it on unchanged.
 */
class UsageError extends Error {}

/**
 * Only a missing option takes the fallback; one given as empty text is an error.
 */
function portOption(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const port = Number(value);
  // Number('') is 0, which would quietly mean "any free port", so blank text is refused by itself.
  // "80.5" fails the integer test, and so does "x", which becomes NaN.
  if (value.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`--${name} must be a port number (0 picks a free one), got "${value}"`);
  }
  return port;
}

/**
 * "1, 2" gives [1, 2] and a blank text gives no ports, but a blank entry inside a list, as in
 * "1,,2", is refused. The fallback of 0 is never reached, because split yields only texts.
 */
function portList(value: string | undefined): number[] {
  if (value === undefined || value.trim() === '') return [];
  return value.split(',').map((p) => portOption(p.trim(), 'candidate-ports', 0));
}

/**
 * The option may be repeated and each value may be a comma list; both end up in one flat list in
 * the order given. Unlike in portList, empty entries are dropped, so a trailing comma does no
 * harm.
 */
function originList(values: readonly string[] | undefined): string[] {
  return (values ?? [])
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter((v) => v !== '')
    .map((v) => {
      try {
        return normalizeOrigin(v);
      } catch {
        // Replaces whatever normalizeOrigin threw with a message that quotes the one entry at
        // fault, not the whole list.
        throw new UsageError(`--allow-origin must be an origin such as http://localhost:5173, got "${v}"`);
      }
    });
}

function iceServerList(value: string | undefined) {
  if (value === undefined) return [];
  try {
    return parseIceServers(value);
  } catch (err) {
    // Keeps the parser's own reason and puts the option in front, since the reason alone does not
    // say where the value came from.
    throw new UsageError(`--ice-servers: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** What parseArgs says about a command line it refuses, as one line without its own hints. */
function parseFailure(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  // Node's message can run over several lines; only the first is kept, so that the result stays a
  // single line.
  const message = err instanceof Error ? err.message.split('\n', 1)[0]! : String(err);
  // Takes the text after the first quote up to a space or the closing quote: "Option '--port
  // <value>' argument missing" gives --port. With no quote the whole message stands in.
  const quoted = /'([^' ]*)/.exec(message)?.[1] ?? message;
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `unknown option ${quoted}`;
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return `unexpected argument ${quoted}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    // One code covers both a missing value and a value given to a switch, so only Node's wording
    // tells them apart. The command-line tests cover both cases and would show a change in that
    // wording.
    return message.includes('argument missing') ? `option ${quoted} needs a value` : `option ${quoted} takes no value`;
  }
  return message;
}

/** The command line of the local server: what to run, the help text, or one line saying what is wrong. */
export function parseCommandLine(args: readonly string[]): CommandLine {
  // The try spans the value checks as well as parseArgs, so a bad port and an unknown option leave
  // by the same catch.
  try {
    const { values } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        'ws-port': { type: 'string' },
        'candidate-ports': { type: 'string' },
        host: { type: 'string' },
        static: { type: 'string' },
        'test-hooks': { type: 'boolean', default: false },
        'allow-origin': { type: 'string', multiple: true },
        'ice-servers': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
    // Comes before the values are checked, so "--port x --help" still prints the help. An unknown
    // option beside --help is an error all the same, because parseArgs has thrown by then.
    if (values.help) return { kind: 'help' };
    // The helpers run in the order written and the first to throw ends the parse, so only one bad
    // value is reported at a time. A relative --static folder is resolved against the working
    // directory.
    return {
      kind: 'run',
      options: {
        host: values.host ?? '127.0.0.1',
        port: portOption(values.port, 'port', DEFAULT_HTTP_PORT),
        wsPort: portOption(values['ws-port'], 'ws-port', DEFAULT_WS_PORT),
        candidatePorts: portList(values['candidate-ports']),
        testHooks: values['test-hooks'],
        allowOrigins: originList(values['allow-origin']),
        iceServers: iceServerList(values['ice-servers']),
        ...(values.static !== undefined ? { staticDir: path.resolve(values.static) } : {}),
      },
    };
  } catch (err) {
    // The pointer to --help is added only to refusals by parseArgs; a UsageError already says what
    // the value should be.
    return { kind: 'error', message: err instanceof UsageError ? err.message : `${parseFailure(err)} (see --help)` };
  }
}

/**
 * One line for a listener that could not start: which port, and the option
 * that moves it. Null for any other failure.
 */
export function describeListenFailure(err: unknown, options: { port: number; wsPort: number; candidatePorts: readonly number[] }): string | null {
  const { code, port } = err as { code?: unknown; port?: unknown };
  // An ordinary Error has no code and ends here too, which leaves the caller to report it in its
  // own way.
  if (code !== 'EADDRINUSE' && code !== 'EACCES' && code !== 'EADDRNOTAVAIL') return null;
  // The failed port is matched against the ports asked for, HTTP first, so if both options hold
  // the same number the HTTP one is named. Any port that matches neither is taken for a candidate
  // port, so a new kind of listener needs its own branch here.
  const which =
    port === options.port
      ? `the HTTP port ${options.port}; choose another with --port`
      : port === options.wsPort
        ? `the socket port ${options.wsPort}; choose another with --ws-port (a client built for an http endpoint expects ${DEFAULT_WS_PORT})`
        : `the candidate port ${String(port)}; change --candidate-ports`;
  // The text in which already ends with the advice on the option, so whatever is added here has to
  // read on after it.
  if (code === 'EADDRINUSE') return `cannot start: something is already listening on ${which} (is another Tavrin server running?)`;
  if (code === 'EACCES') return `cannot start: no permission to listen on ${which}`;
  return `cannot start: the listen address is not available for ${which}; check --host`;
}

/**
 * Everything the banner shows comes in through this, already worked out, so startBanner only
 * formats and can be called without a server.
 */
export interface StartBannerFacts {
  readonly http: string;
  readonly ws: string;
  readonly candidatePorts: readonly number[];
  /**
   * Printed as it is, so it ends up in the terminal and in any log of the output.
   */
  readonly demoPassword: string;
  readonly accounts: readonly { account: string; nickname: string; userId: number }[];
  readonly testHooks: boolean;
}

/**
 * The command test waits for two lines made only of "=", so the length may change but the
 * character may not.
 */
const RULE = '='.repeat(64);

/**
 * What the server prints once it listens. It comes after the build's output in
 * `npm start`, so it is framed by rules and ends with what a person came for:
 * the demo accounts and, on the last line before the rule, the address.
 */
export function startBanner(f: StartBannerFacts): string {
  // The optional lines are spread from empty lists, so leaving one out leaves no gap. The command
  // test counts from the end (rule, address, blank line, accounts), so new lines belong above the
  // accounts heading. The last empty entry makes the text end in a line break. Account names are
  // padded to 6 characters to line up the nicknames; longer ones are not cut.
  return [
    '',
    RULE,
    '  Tavrin local server is running',
    `  socket:          ${f.ws}`,
    ...(f.candidatePorts.length > 0 ? [`  also on ports:   ${f.candidatePorts.join(', ')}`] : []),
    ...(f.testHooks ? ['  test hooks are ON (/__test/*, /__harness/)'] : []),
    '  all data (accounts, messages, files) lives in memory and is reset when the server stops',
    '  stop it with Ctrl+C',
    '',
    `  demo accounts (password "${f.demoPassword}"):`,
    ...f.accounts.map((a) => `    ${a.account.padEnd(6)} ${a.nickname}  (user id ${a.userId})`),
    '',
    `  open the client:  ${f.http}`,
    RULE,
    '',
  ].join('\n');
}
