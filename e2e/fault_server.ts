// A content server that misbehaves on purpose, for the fault lane. It stands in front of the demo
// content server and passes every request through, unless a fault is switched on for what the
// request asks for: the catalogue, or a car's picture. The app it serves is a build of its own,
// pointed at this server's port (a build fixes the content address), in a temporary folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoServer, type DemoServer } from '../server/demo_server.mjs';

export type Fault =
  /** The headers and half the body, then the connection is dropped. */
  | 'close-mid-body'
  /** The request is taken and nothing at all comes back, until the fault ends. */
  | 'stall'
  /** A Content-Length longer than the body; the connection closes after the body. */
  | 'long-length'
  /** A Content-Length of half the body: the client reads a cut-off answer as whole. */
  | 'short-length'
  /** 500 and 503 in turn, as a server in trouble answers. */
  | 'status-burst'
  /** A 200 HTML page (a proxy's or a portal's) in place of the file. */
  | 'html'
  /** The catalogue's JSON cut short, announced at the length it has. */
  | 'truncated'
  /** The catalogue's bytes mangled in the middle. */
  | 'garbled'
  /** Well-formed JSON with one value of the wrong kind (a real written as an integer). */
  | 'wrong-literal'
  /** A redirect to the same address, for ever. */
  | 'redirect-loop'
  /** One byte a second, until the fault ends (the rest then comes at once). */
  | 'drip';

export type Target = 'catalogue' | 'picture';

export interface LoggedRequest {
  target: Target;
  path: string;
  fault: Fault | undefined;
}

const CATALOGUE_PATH = '/cy_book/cars.json';
const PICTURE_PATH = /^\/+cy_book\/[^/]+\/[^/]+\.(?:png|jpe?g|gif|webp)$/i;

const HTML_PAGE =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'Content-Length' };

function targetOf(pathname: string): Target | undefined {
  if (pathname === CATALOGUE_PATH) return 'catalogue';
  return PICTURE_PATH.test(pathname) ? 'picture' : undefined;
}

interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export class FaultServer {
  private readonly faults = new Map<Target, Fault>();
  /** Answers held back by a stall or a drip; each finishes properly when the fault ends. */
  private readonly held = new Set<() => void>();
  private readonly bursts = new Map<string, number>();
  readonly log: LoggedRequest[] = [];
  /** Bytes sent by drips so far. */
  dripped = 0;
  /** A catalogue to publish in place of the demo one, when set (a newer catalogue, say). */
  publishedCatalogue: string | undefined;

  private constructor(
    private readonly front: Server,
    private readonly demo: DemoServer,
    private readonly buildDir: string,
    /** The app's address, ending in "/". */
    readonly appUrl: string,
    /** The content address the app was built with, ending in "/". */
    readonly contentUrl: string,
  ) {}

  /**
   * Builds the app for `port` (the content origin this server answers on), then starts the demo
   * server behind it: the app on `port + 1`, the real content on `port + 2`.
   */
  static async start(port: number): Promise<FaultServer> {
    const contentUrl = `http://127.0.0.1:${port}/`;
    const buildDir = mkdtempSync(path.join(os.tmpdir(), 'cy-fault-build-'));
    try {
      await buildApp(buildDir, contentUrl);
      const demo = await startDemoServer({
        port: port + 1,
        contentPort: port + 2,
        distDir: buildDir,
        quiet: true,
      });
      const handler: { server?: FaultServer } = {};
      const front = createServer((req, res) => handler.server!.handle(req, res));
      await new Promise<void>((resolve, reject) => {
        front.once('error', reject);
        front.listen(port, '127.0.0.1', resolve);
      });
      handler.server = new FaultServer(front, demo, buildDir, demo.url, contentUrl);
      return handler.server;
    } catch (error) {
      rmSync(buildDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** Switches a fault on for `target`, or off with undefined (answers held back then finish). */
  set(target: Target, fault: Fault | undefined): void {
    if (fault === undefined) this.faults.delete(target);
    else this.faults.set(target, fault);
    if (fault === undefined || !['stall', 'drip'].includes(fault)) this.release();
  }

  /** Every fault ends: the server answers as it should from now on. */
  end(): void {
    this.faults.clear();
    this.release();
  }

  /** Clears the faults and the log, for the next test. */
  reset(): void {
    this.end();
    this.log.length = 0;
    this.bursts.clear();
    this.dripped = 0;
    this.publishedCatalogue = undefined;
  }

  requestsFor(target: Target): number {
    return this.log.filter((r) => r.target === target).length;
  }

  async close(): Promise<void> {
    this.end();
    this.front.closeAllConnections();
    await new Promise<void>((resolve) => this.front.close(() => resolve()));
    await this.demo.close();
    rmSync(this.buildDir, { recursive: true, force: true });
  }

  private release(): void {
    const waiting = [...this.held];
    this.held.clear();
    for (const finish of waiting) finish();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const pathname = new URL(req.url ?? '/', 'http://front').pathname;
    const target = req.method === 'GET' ? targetOf(pathname) : undefined;
    const fault = target && this.faults.get(target);
    if (target) this.log.push({ target, path: pathname, fault });
    if (!fault && target === 'catalogue' && this.publishedCatalogue !== undefined) {
      const body = Buffer.from(this.publishedCatalogue);
      res.writeHead(200, {
        ...CORS,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.length,
      });
      res.end(body);
      return;
    }
    if (!fault) {
      this.pass(req, res);
      return;
    }
    void this.misbehave(fault, req, res, pathname).catch(() => res.destroy());
  }

  /** Hands the request to the demo content server and its answer back unchanged. */
  private pass(req: IncomingMessage, res: ServerResponse): void {
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port: this.demo.contentPort,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  /** The real answer, whole, as the demo server gives it to this request. */
  private fetchReal(req: IncomingMessage): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers };
      delete headers['accept-encoding'];
      const upstream = httpRequest(
        { host: '127.0.0.1', port: this.demo.contentPort, method: 'GET', path: req.url, headers },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (c: Buffer) => chunks.push(c));
          answer.on('end', () =>
            resolve({
              status: answer.statusCode ?? 502,
              headers: answer.headers,
              body: Buffer.concat(chunks),
            }),
          );
          answer.on('error', reject);
        },
      );
      upstream.on('error', reject);
      upstream.end();
    });
  }

  private async misbehave(
    fault: Fault,
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
  ): Promise<void> {
    const real = await this.fetchReal(req);
    const type = String(real.headers['content-type'] ?? 'application/octet-stream');
    const head = (length: number, contentType = type) => ({
      ...CORS,
      'Content-Type': contentType,
      'Content-Length': String(length),
      'Cache-Control': 'no-store',
    });
    const { body } = real;
    switch (fault) {
      case 'close-mid-body':
        res.writeHead(200, head(body.length));
        res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
        return;
      case 'long-length':
        res.writeHead(200, head(body.length + 1000));
        res.write(body, () => res.destroy());
        return;
      case 'short-length': {
        // Written on the socket itself: Node refuses to send more than the length it announced.
        const socket = res.socket!;
        const lines = Object.entries(head(Math.floor(body.length / 2))).map(([k, v]) => `${k}: ${v}\r\n`);
        socket.write(`HTTP/1.1 200 OK\r\n${lines.join('')}Connection: close\r\n\r\n`);
        socket.end(body);
        return;
      }
      case 'status-burst': {
        const n = (this.bursts.get(pathname) ?? 0) + 1;
        this.bursts.set(pathname, n);
        const text = n % 2 === 1 ? 'Internal Server Error\n' : 'Service Unavailable\n';
        res.writeHead(n % 2 === 1 ? 500 : 503, head(Buffer.byteLength(text), 'text/plain; charset=utf-8'));
        res.end(text);
        return;
      }
      case 'html':
        res.writeHead(200, head(Buffer.byteLength(HTML_PAGE), 'text/html; charset=utf-8'));
        res.end(HTML_PAGE);
        return;
      case 'truncated': {
        const cut = body.subarray(0, Math.floor(body.length * 0.6));
        res.writeHead(200, head(cut.length));
        res.end(cut);
        return;
      }
      case 'garbled': {
        const mangled = Buffer.from(body);
        const at = Math.floor(mangled.length / 2);
        mangled.fill(0xff, at, at + 16);
        res.writeHead(200, head(mangled.length));
        res.end(mangled);
        return;
      }
      case 'wrong-literal': {
        // A percent written as the integer 1: well-formed JSON the strict decoder refuses.
        const text = body.toString('utf8');
        const edited = Buffer.from(
          text.replace(/("percent"\s*:\s*)[0-9.]+/, (_all, key: string) => `${key}1`),
        );
        if (edited.equals(body)) throw new Error('the catalogue has no percent to edit');
        res.writeHead(200, head(edited.length));
        res.end(edited);
        return;
      }
      case 'redirect-loop':
        res.writeHead(302, {
          ...CORS,
          Location: pathname,
          'Content-Length': '0',
          'Cache-Control': 'no-store',
        });
        res.end();
        return;
      case 'stall':
        this.hold(req, () => {
          res.writeHead(real.status, real.headers);
          res.end(body);
        });
        return;
      case 'drip': {
        res.writeHead(real.status, head(body.length));
        let sent = 0;
        const timer = setInterval(() => {
          if (sent >= body.length) return;
          res.write(body.subarray(sent, sent + 1));
          sent += 1;
          this.dripped += 1;
        }, 1000);
        this.hold(req, () => {
          clearInterval(timer);
          res.end(body.subarray(sent));
        });
        return;
      }
    }
  }

  /** Holds an answer back until the fault ends, or until the client gives up on it. */
  private hold(req: IncomingMessage, finish: () => void): void {
    const once = () => {
      this.held.delete(once);
      finish();
    };
    this.held.add(once);
    req.socket.once('close', () => this.held.delete(once));
  }
}

/** Builds the app into `outDir` with every content, publishing and page address on `contentUrl`. */
function buildApp(outDir: string, contentUrl: string): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const env = {
    ...process.env,
    APP_BASE_URL: contentUrl,
    APP_UPDATE_CHECK_URL: `${contentUrl}check/`,
    APP_TEST_DRIVE_URL: `${contentUrl}site/TestDrive/`,
    APP_PRIVACY_BASE_URL: `${contentUrl}site/`,
  };
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += String(c)));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the fault lane's build failed: ${stderr}`)),
    );
  });
}
