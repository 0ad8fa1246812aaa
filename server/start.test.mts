import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTING_DEFAULTS } from '../build_settings.mjs';
import { SERVER_NAME, startDemoServer, type DemoServer } from './demo_server.mjs';
import { newToken, readToken, tokenFile, writeToken } from './launch_token.mjs';
import { pathToFileURL } from 'node:url';

// `node server/start.mjs` as a user runs it, with the display and the browser under the test's control.

interface Run {
  /**
   * Null when a signal ended the process, as when the time limit in start kills it, so a hung
   * script fails an exit code check instead of passing as 0.
   */
  code: number | null;
  out: string;
  err: string;
}

const START = path.resolve(import.meta.dirname, 'start.mjs');

/** Runs the start script until it exits, or until `until` matches its output (then stops it). */
function start(args: string[], env: Record<string, string | undefined>, until?: RegExp): Promise<Run> {
  // The variables are applied in order: the inherited ones without a display, then the test's data
  // folder, then the caller's env, which wins. A caller can so bring back DISPLAY, or pass
  // undefined to drop an inherited variable, because spawn leaves undefined values out.
  return new Promise((resolve, reject) => {
    const baseEnv = { ...process.env };
    delete baseEnv.DISPLAY;
    delete baseEnv.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, [START, ...args], {
      // The window's profile goes to the test's own data folder, never the user's.
      env: { ...baseEnv, XDG_DATA_HOME: path.join(tmp, 'data'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run: Run = { code: null, out: '', err: '' };
    // SIGKILL cannot be handled by the script, so a run that neither exits nor prints what until
    // waits for still ends after 15 seconds.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    const seen = () => {
      // Tests the whole output so far, not the last chunk, since a message may arrive split in
      // two. SIGTERM lets the script run its own stop handler, which removes the token and closes
      // the server.
      if (until?.test(run.out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', (c) => ((run.out += String(c)), seen()));
    child.stderr.on('data', (c) => (run.err += String(c)));
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ ...run, code });
    });
  });
}

/**
 * Set in beforeAll; start and dataEnv read it only when called, so neither may be used while the
 * tests are still being declared.
 */
let tmp: string;
let running: DemoServer;
/** The environment that puts the user's data folder in the test's own. */
const dataEnv = () => ({ XDG_DATA_HOME: path.join(tmp, 'data') });
let fakeChrome: string;
let opened: string;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'start-script-'));
  // As `npm start` runs it: with a token, kept where the launcher of this checkout looks.
  const launchToken = newToken();
  running = await startDemoServer({ port: 0, quiet: true, distDir: tmp, launchToken });
  // Without this the launcher would find no token for the port, and whoAnswers would call this
  // server an impostor instead of 'ours'.
  writeToken(running.port, launchToken, dataEnv());
  // A stand-in for Chromium that writes down what it was asked to open.
  opened = path.join(tmp, 'opened.txt');
  fakeChrome = path.join(tmp, 'chrome');
  // Prints each argument on a line of its own, so that a test can pick out one option with a
  // pattern that stops at the line's end.
  await writeFile(fakeChrome, `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}'\n`);
  await chmod(fakeChrome, 0o755);
});

afterAll(async () => {
  // The server is undefined if the setup failed before it started; the folder goes last because
  // the server was given it as its distDir.
  await running?.close();
  await rm(tmp, { recursive: true, force: true });
});

describe('npm run desktop while the demo server already runs', () => {
  it('opens the window on the running server and ends with exit 0', async () => {
    const r = await start(['--open', '--port', String(running.port)], { DISPLAY: ':97', CHROME: fakeChrome });
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    expect(r.out).toContain(`demo server already running: ${running.url}`);
    expect(r.out).toContain('App window opened in chrome.');
    // The browser is a process of its own and may write its record after the script has ended, so
    // the file is polled, and a file not there yet reads as empty text.
    await expect.poll(() => readFile(opened, 'utf8').catch(() => '')).toContain(`--app=${running.url}`);
  });

  it("keeps the window's profile in the user's data folder, the same one at every launch", async () => {
    const profiles: string[] = [];
    for (let i = 0; i < 2; i++) {
      // Otherwise the second round could match the record left by the first and compare that
      // launch with itself.
      await rm(opened, { force: true });
      const r = await start(['--open', '--port', String(running.port)], {
        DISPLAY: ':97',
        CHROME: fakeChrome,
      });
      expect(r.code).toBe(0);
      await expect.poll(() => readFile(opened, 'utf8').catch(() => '')).toContain('--user-data-dir=');
      const dir = /--user-data-dir=(.*)/.exec(await readFile(opened, 'utf8'))?.[1];
      profiles.push(dir ?? '');
    }
    expect(profiles[0]).toBe(path.join(tmp, 'data', 'chengyue-tujian', 'window-profile'));
    expect(profiles[1]).toBe(profiles[0]);
    expect((await stat(profiles[0])).isDirectory()).toBe(true);
  });

  it('without a display says so, prints the address and ends with exit 0', async () => {
    const r = await start(['--open', '--port', String(running.port)], { CHROME: fakeChrome });
    expect(r.code).toBe(0);
    expect(r.out).toContain(`No display to open a window on: open ${running.url} in a browser.`);
    expect(r.out).not.toContain('No browser found');
  });

  // The port is taken, so the script asks who answers there; the proof succeeds, but with no
  // window to open, a running server counts as a failure to start.
  it('without --open refuses to start a second server there', async () => {
    const r = await start(['--port', String(running.port)], {});
    expect(r.code).toBe(1);
    expect(r.out).toContain(`already running: ${running.url}`);
  });
});

describe('npm run desktop while another server holds the port', () => {
  /** A program that names itself the demo server, and answers whatever it is asked with a page. */
  async function impostor(): Promise<{ port: number; close(): Promise<void> }> {
    const server: Server = createServer((_req, res) => {
      // The Server header is the right one, which leads whoAnswers past 'other'. No token is kept
      // for this port, so it settles on 'impostor' without comparing the proof header at all.
      res.writeHead(200, { Server: SERVER_NAME, 'X-Launch-Proof': 'trust me', 'Content-Type': 'text/html' });
      res.end('<title>澄岳图鉴</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      port: (server.address() as { port: number }).port,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  }

  /** A real demo server, of another checkout or run: it holds a token this launcher does not know. */
  async function anotherDemoServer(keptToken: 'none' | 'another') {
    // The server's own token is never written to the data folder. With 'another' a different token
    // is kept, so the proofs are compared and differ; with 'none' readToken gives null and there
    // is nothing to compare with.
    const other = await startDemoServer({ port: 0, quiet: true, distDir: tmp, launchToken: newToken() });
    if (keptToken === 'another') writeToken(other.port, newToken(), dataEnv());
    return { port: other.port, close: () => other.close() };
  }

  it.each([
    ['a program that names itself the demo server', impostor],
    ['a demo server whose token is not the one kept for the port', () => anotherDemoServer('another')],
    ['a demo server with no token kept for the port', () => anotherDemoServer('none')],
  ])('opens no window on %s, and says why', async (_name, make) => {
    const other = await make();
    try {
      await rm(opened, { force: true });
      const r = await start(['--open', '--port', String(other.port)], { DISPLAY: ':97', CHROME: fakeChrome });
      expect(r.code).toBe(1);
      expect(r.err).toContain(
        `The server on http://127.0.0.1:${other.port}/ names itself the demo server but is not the one this ` +
          'checkout started, so no app window is opened on it. Stop it, or give --port another number.',
      );
      expect(r.out).not.toContain('App window');
      // The record was deleted before the run, so its absence shows that this run started no
      // browser.
      await expect(stat(opened)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await other.close();
    }
  });
});

describe('the start script', () => {
  it('keeps its token for this user alone while it runs, and forgets it when stopped', async () => {
    // Spawned directly rather than through start, because the token file has to be examined while
    // the server is still running.
    const child = spawn(process.execPath, [START, '--quiet', '--port', '0'], {
      env: { ...process.env, ...dataEnv() },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const ended = new Promise((resolve) => child.once('exit', resolve));
    try {
      let said = '';
      child.stdout.on('data', (c) => (said += String(c)));
      await expect.poll(() => said, { timeout: 10_000 }).toMatch(/demo server: /);
      // With --port 0 the system picks the port, so the printed address is the only place to learn
      // it. The script writes the token before it prints that line, so the file can be read at
      // once.
      const port = Number(/demo server: http:\/\/127\.0\.0\.1:(\d+)\//.exec(said)?.[1]);
      const file = tokenFile(port, dataEnv());
      expect(readToken(port, dataEnv())).toMatch(/^[0-9a-f]{64}$/);
      // The mask drops the file type bits that stat also reports: 0o100600 & 0o777 leaves 0o600.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
      child.kill('SIGTERM');
      await ended;
      expect(readToken(port, dataEnv())).toBeNull();
    } finally {
      // Stops the server if an expectation failed before the SIGTERM; on a child that has already
      // ended it does nothing.
      child.kill('SIGKILL');
    }
  });

  it('without a display starts the server, says there is no display and prints the address', async () => {
    // Waits for the later of the two messages: the address is printed before the attempt to open a
    // window, so it is already in the output when the script is stopped.
    const r = await start(['--open', '--quiet', '--port', '0'], { CHROME: fakeChrome }, /No display/);
    const address = /demo server: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(r.out)?.[1];
    expect(address).toBeDefined();
    expect(r.out).toContain(`No display to open a window on: open ${address} in a browser.`);
  });

  it('fails plainly when another program holds the port', async () => {
    // Sends no Server header with the demo server's name, so whoAnswers says 'other' and the
    // script reports the plain listen error.
    const other: Server = createServer((_req, res) => res.end('not ours'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as { port: number }).port;
    try {
      const r = await start(['--open', '--port', String(port)], {});
      expect(r.code).toBe(1);
      expect(r.err).toContain(`Could not start the demo server on 127.0.0.1:${port}`);
      expect(r.err).toContain('EADDRINUSE');
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  // All of these end before anything is built or started. Port 0 is not known until the server
  // listens, and 65535 would need content port 65536, so neither can be built for; 'many' is not
  // made of digits, and 70000 is out of range.
  it.each([
    [['--build', '--port', '0'], 'give --port a number from 1 to 65534 to build and start'],
    [['--build', '--port', '65535'], 'give --port a number from 1 to 65534 to build and start'],
    [['--bogus'], 'Unknown option --bogus\nUsage: node server/start.mjs'],
    [['stray'], 'Unknown option stray\nUsage: node server/start.mjs'],
    [['--open=yes'], 'Unknown option --open=yes\nUsage: node server/start.mjs'],
    [['--port'], 'Give --host an address and --port a number from 0 to 65535.'],
    [['--port', 'many'], 'Give --host an address and --port a number from 0 to 65535.'],
    [['--port', '70000'], 'Give --host an address and --port a number from 0 to 65535.'],
  ])('refuses the command line %j with exit 2', async (args, message) => {
    const r = await start(args, {});
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
  });
});

describe('npm start -- --port N', () => {
  /** A port whose next port is free as well, as the demo server wants them. */
  async function freePair(): Promise<number> {
    const take = (port: number) =>
      new Promise<Server | null>((resolve) => {
        // A port in use resolves to null instead of rejecting, so the loop below can simply try
        // another pair.
        const s = createServer();
        s.once('error', () => resolve(null));
        s.listen(port, '127.0.0.1', () => resolve(s));
      });
    const drop = (s: Server | null) =>
      new Promise<void>((resolve) => (s ? s.close(() => resolve()) : resolve()));
    for (let i = 0; i < 20; i++) {
      const first = await take(0);
      const port = (first!.address() as { port: number }).port;
      // The first port stays held while its neighbour is tried: if the system gives 40000, 40001
      // must be free too. Both are released before returning, since the script has to listen on
      // them itself.
      const next = port < 65535 ? await take(port + 1) : null;
      await drop(first);
      await drop(next);
      if (next) return port;
    }
    throw new Error('no two free ports side by side');
  }

  /**
   * A stand-in for the package manager: for `run build` it writes down the content address the
   * build settings give in its environment (the one the app build bakes in), then exits `code`.
   */
  async function fakeRunner(code: number): Promise<{ runner: string; record: string }> {
    const dir = await mkdtemp(path.join(tmp, 'runner-'));
    const record = path.join(dir, 'build.json');
    const runner = path.join(dir, 'runner.mjs');
    // The runner lies in the temporary folder, where a relative import would not reach the
    // settings, so it imports them by absolute file URL.
    const settings = pathToFileURL(path.resolve(import.meta.dirname, '../build_settings.mjs')).href;
    // JSON.stringify turns the URL and the path into quoted, escaped literals. The script runs
    // this file through npm_execpath with the arguments run and build, and its exit code decides
    // whether buildFor succeeds.
    await writeFile(
      runner,
      `import { writeFileSync } from 'node:fs';
import { buildSettings } from ${JSON.stringify(settings)};
writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), base: buildSettings().APP_BASE_URL }));
process.exit(${code});
`,
    );
    return { runner, record };
  }

  // As a user's shell has it: no address set (the test runner puts the build's own in its environment).
  const userEnv = Object.fromEntries(Object.keys(SETTING_DEFAULTS).map((k) => [k, undefined]));

  it('builds the app for the content port after N, and serves the content there', async () => {
    const port = await freePair();
    const { runner, record } = await fakeRunner(0);
    const r = await start(
      ['--build', '--quiet', '--port', String(port)],
      { ...userEnv, npm_execpath: runner, DEMO_PORT: undefined },
      /demo server: /,
    );
    const content = `http://127.0.0.1:${port + 1}/`;
    expect(JSON.parse(await readFile(record, 'utf8'))).toEqual({ args: ['run', 'build'], base: content });
    expect(r.out).toContain(`demo server: http://127.0.0.1:${port}/  (content and pages: ${content};`);
  });

  it('starts no server when the build fails', async () => {
    const port = await freePair();
    const { runner, record } = await fakeRunner(3);
    const r = await start(['--build', '--quiet', '--port', String(port)], { npm_execpath: runner });
    // The record shows that the build really ran and that its exit code 3 stopped the start, not a
    // runner that could not be launched.
    expect(JSON.parse(await readFile(record, 'utf8')).args).toEqual(['run', 'build']);
    expect(r.code).toBe(1);
    expect(r.err).toContain('The app could not be built (see above): the demo server is not started.');
    expect(r.out).not.toContain('demo server:');
  });
});
