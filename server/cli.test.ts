/*
 * Tests the command line first as plain functions, then as a real child process, where the exit
 * code and both output streams can be seen. The child processes ask for port 0 wherever the number
 * does not matter, so they do not collide with a server already running. The one deliberate clash
 * is with a port the test itself holds open.
 */
import { execFile, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { describeListenFailure, parseCommandLine } from './cli.ts';

describe('parseCommandLine', () => {
  it('fills the defaults and reads every option', () => {
    // No staticDir appears here: it is left out unless --static is given.
    expect(parseCommandLine([])).toEqual({
      kind: 'run',
      options: { host: '127.0.0.1', port: 8080, wsPort: 8081, candidatePorts: [], testHooks: false, allowOrigins: [], iceServers: [] },
    });
    // Mixes the "--name value" and "--name=value" spellings, and repeats --allow-origin while one
    // of its values is a comma list. The trailing slash of the first origin is dropped.
    const full = parseCommandLine(['--port', '0', '--ws-port=9', '--candidate-ports', '1, 2', '--host', '::1', '--static', 'x', '--test-hooks', '--allow-origin', 'http://localhost:5173/, http://a.test:1', '--allow-origin=https://b.test', '--ice-servers', 'stun:s.test:3478, turn:t.test']);
    expect(full).toEqual({
      kind: 'run',
      options: {
        host: '::1',
        port: 0,
        wsPort: 9,
        candidatePorts: [1, 2],
        testHooks: true,
        allowOrigins: ['http://localhost:5173', 'http://a.test:1', 'https://b.test'],
        iceServers: [{ urls: ['stun:s.test:3478'] }, { urls: ['turn:t.test'] }],
        staticDir: path.resolve('x'),
      },
    });
    expect(parseCommandLine(['--port', '1', '-h'])).toEqual({ kind: 'help' });
  });

  it('reads TURN servers with their credentials from JSON', () => {
    // In the JSON form one entry is one server and may carry credentials; in the comma form above
    // each URL becomes a server of its own.
    const parsed = parseCommandLine(['--ice-servers', '[{"urls":["turn:t.test:3478"],"username":"u","credential":"c"}]']);
    // Comparing kind first narrows the union; for any other kind the value is false and the
    // comparison fails.
    expect(parsed.kind === 'run' && parsed.options.iceServers).toEqual([{ urls: ['turn:t.test:3478'], username: 'u', credential: 'c' }]);
  });

  // Messages ending in "(see --help)" come from refusals by parseArgs; the others come from the
  // checks on single values, which name the option and what is wrong with it.
  it.each([
    [['--prot', '80'], 'unknown option --prot (see --help)'],
    [['-p'], 'unknown option -p (see --help)'],
    [['start'], 'unexpected argument start (see --help)'],
    [['--port'], 'option --port needs a value (see --help)'],
    [['--test-hooks=yes'], 'option --test-hooks takes no value (see --help)'],
    [['--port', '80.5'], '--port must be a port number (0 picks a free one), got "80.5"'],
    [['--ws-port', ''], '--ws-port must be a port number (0 picks a free one), got ""'],
    [['--allow-origin', 'file:///x'], '--allow-origin must be an origin such as http://localhost:5173, got "file:///x"'],
    [['--candidate-ports', '1,x'], '--candidate-ports must be a port number (0 picks a free one), got "x"'],
    [['--ice-servers', 'http://x'], '--ice-servers: not a stun:, stuns:, turn: or turns: URL: http://x'],
    [['--ice-servers', '[{"urls":"turn:t","username":"u"}]'], '--ice-servers: username and credential must both be texts'],
  ])('%j: %s', (args, message) => {
    expect(parseCommandLine(args)).toEqual({ kind: 'error', message });
  });
});

describe('describeListenFailure', () => {
  const options = { port: 8080, wsPort: 8081, candidatePorts: [18080] };
  // Has the shape of Node's own listen errors: an Error carrying a code and the port.
  const failure = (code: string, port: number) => Object.assign(new Error(`listen ${code}`), { code, port });

  it.each([
    [failure('EADDRINUSE', 8080), /already listening on the HTTP port 8080; choose another with --port/],
    [failure('EADDRINUSE', 8081), /the socket port 8081; choose another with --ws-port/],
    [failure('EADDRINUSE', 18080), /the candidate port 18080; change --candidate-ports/],
    [failure('EACCES', 8080), /no permission to listen on the HTTP port 8080/],
  ])('%s', (err, line) => {
    expect(describeListenFailure(err, options)).toMatch(line);
  });

  it('leaves other failures to the caller', () => {
    expect(describeListenFailure(new Error('boom'), options)).toBeNull();
  });
});

describe('the server command', () => {
  // Kept outside the test so that afterEach can free the port even when an expectation fails.
  let taken: Server | null = null;
  afterEach(() => {
    taken?.close();
    taken = null;
  });

  it('says in one line which port is taken and exits non-zero, without a stack trace', async () => {
    taken = createServer();
    // The system picks the port, and the promise resolves only once it is held, so the child
    // started next is sure to find it taken.
    const port = await new Promise<number>((resolve) => taken!.listen(0, '127.0.0.1', () => resolve((taken!.address() as { port: number }).port)));
    // The script path is relative, so the working directory must be the folder above server/. The
    // socket port is 0 to leave the HTTP port as the only clash.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--ws-port', '0'], {
      cwd: path.resolve(import.meta.dirname, '..'),
    });
    // execFile rejects on a non-zero exit, with the code and both outputs on the error. A clean
    // exit becomes null, which the expectations below then refuse.
    const failed = (await run.then(
      () => null,
      (err: unknown) => err,
    )) as { code: number; stdout: string; stderr: string } | null;
    expect(failed?.code).toBe(1);
    // Comparing the whole list of lines also proves that no stack trace follows the message.
    expect(failed?.stderr.trim().split('\n')).toEqual([
      `tavrin server: cannot start: something is already listening on the HTTP port ${port}; choose another with --port (is another Tavrin server running?)`,
    ]);
    expect(failed?.stdout).toBe('');
  }, 20_000);

  it('ends what it prints on start with the demo accounts and then the address, framed apart from what came before', async () => {
    // This server keeps running, so its output is read as it streams instead of being awaited
    // until exit.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--ws-port', '0'], {
      cwd: path.resolve(import.meta.dirname, '..'),
    });
    try {
      const out = await new Promise<string>((resolve, reject) => {
        // A chunk may end anywhere, even inside a rule, so the pattern is tried on all the text so
        // far.
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // The banner is complete once its closing rule has been printed.
          if (/^=+$[\s\S]*^=+$/m.test(text)) resolve(text);
        });
        // Without this a child that dies early would only show up as a timeout. The exit after the
        // kill below comes too late to matter, since the promise is already settled.
        child.once('exit', () => reject(new Error(`exited before the banner: ${text}`)));
      });
      // Only the end is trimmed: the blank line that sets the banner apart at the top must survive
      // for the next check.
      const lines = out.trimEnd().split('\n');
      expect(lines[0]).toBe('');
      expect(lines[1]).toMatch(/^=+$/);
      expect(lines.at(-1)).toMatch(/^=+$/);
      expect(lines.at(-2)).toMatch(/^ {2}open the client: +http:\/\/\S+:\d+\/$/);
      expect(lines.at(-3)).toBe('');
      const accounts = lines.findIndex((l) => l.includes('demo accounts'));
      // Also fails when the heading is missing, as findIndex then gives -1.
      expect(accounts).toBeGreaterThan(1);
      // Every line between the heading and the address is an account.
      expect(lines.slice(accounts + 1, -3).length).toBeGreaterThan(0);
      for (const l of lines.slice(accounts + 1, -3)) expect(l).toMatch(/\(user id \d+\)$/);
    } finally {
      // Runs after a failed expectation too; otherwise the server would outlive the test.
      child.kill('SIGTERM');
    }
  }, 20_000);
});
