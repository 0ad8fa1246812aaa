/*
 * Exercises the demo server over real loopback connections, with requests whose paths go out
 * unaltered. One temporary folder holds a content tree and a build, seeded with dotfiles, links
 * and files marked "do not serve". Two servers read that same folder and differ in the offered
 * build number, so a change to a file reaches both at once. Tests that need a tree of their own
 * make another folder and server, then close and delete them in a finally block. The closing test
 * races requests against a second process that keeps swapping a folder for a link.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentPortFor } from '../build_settings.mjs';
import { startDemoServer, type DemoServer } from './demo_server.mjs';

/**
 * The body stays raw bytes, because tests compare video bytes, decompress it and check
 * Content-Length against its byte count.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// Raw requests: the path goes out exactly as written (no URL normalisation by a client).
function ask(
  port: number,
  rawPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  // Resolves for whatever status the server sends, so a 404 is an ordinary reply to assert on. It
  // rejects on a request error, such as a refused connection.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method, headers }, (res) => {
      // Chunks are joined as buffers before any decoding, since a multi-byte character may be
      // split between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** A request to the content origin, where the tree, the pages and the records live. */
const get = (srv: DemoServer, rawPath: string, headers?: Record<string, string>, method?: string) =>
  ask(srv.contentPort, rawPath, headers, method);
/** A request to the app's origin. */
const getApp = (srv: DemoServer, rawPath: string, headers?: Record<string, string>) =>
  ask(srv.port, rawPath, headers);

/**
 * The 4,000 Chinese characters take 3 bytes each in UTF-8, so the text is a little over 12,000
 * bytes and compresses very well. It must keep starting with "export", which the byte range test
 * reads back.
 */
const bundle = `export const app = ${JSON.stringify('澄岳'.repeat(2000))};\n`;
/**
 * 5,000 bytes of value 7, with "ftypisom" written over bytes 4 to 11, where an MP4 file names its
 * type. The length is what the range test expects after the slash in Content-Range.
 */
const video = Buffer.alloc(5000, 7);
video.write('ftypisom', 4);
/**
 * Kept as text on purpose: parsing and re-serialising it would turn 1.0 into 1, so an exact match
 * shows that the server passes the catalogue on as text. The Chinese name makes its byte length
 * differ from its character count.
 */
const catalogue =
  '[{"name":"澄岳 W5","code":"w5","colors":[],"performanceLine":[{"title":"a","description":"b","percent":1.0}]}]';
/**
 * The build number appears twice so that the override test can tell which one was replaced; both
 * start as "2".
 */
const record = {
  code: 0,
  data: { buildVersion: '2', currentPackage: { buildVersion: '2', previewURL: 'http://x/d.html' } },
};

let tmp: string;
let srv: DemoServer;
let overridden: DemoServer;

// Links may be created before their targets, as symlink does not check that the target exists;
// secret.txt and top.mp4 are written further down. Plain mkdir calls do need their parent folder
// first.
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'demo-server-'));
  const content = path.join(tmp, 'content');
  const dist = path.join(tmp, 'dist');
  await mkdir(path.join(content, 'cy_book', 'w5'), { recursive: true });
  await mkdir(path.join(content, 'site', 'TestDrive'), { recursive: true });
  await mkdir(path.join(content, 'check'), { recursive: true });
  await mkdir(path.join(dist, 'images', 'w5'), { recursive: true });
  // The content is plain text under a .png name, so the image/png type the test expects can only
  // come from the name.
  await writeFile(path.join(dist, 'images', 'w5', 'title.png'), 'app w5');
  await writeFile(path.join(dist, 'assets.js'), bundle);
  // The .gz and .br neighbours hold the same text as assets.js, so each variant must decompress to
  // the bundle.
  await writeFile(path.join(dist, 'assets.js.gz'), gzipSync(bundle));
  await writeFile(path.join(dist, 'assets.js.br'), brotliCompressSync(bundle));
  // Dot names and links out of the tree, as a careless upload folder holds them.
  await writeFile(path.join(content, 'cy_book', '.env'), 'do not serve');
  await mkdir(path.join(content, 'cy_book', '.git'));
  await writeFile(path.join(content, 'cy_book', '.git', 'config'), 'do not serve');
  await symlink(path.join(tmp, 'secret.txt'), path.join(content, 'cy_book', 'w5', 'notes.txt'));
  // Links to the whole temporary folder, which makes secret.txt reachable by name as
  // w5/home/secret.txt if folder links were followed out of the tree.
  await symlink(tmp, path.join(content, 'cy_book', 'w5', 'home'));
  // The target is inside the tree but is a dotfile, so checking only that a link stays inside
  // would not be enough to refuse it.
  await symlink(path.join(content, 'cy_book', '.env'), path.join(content, 'cy_book', 'w5', 'env.txt'));
  // The permitted case: an ordinary file of the same tree. It guards against refusing links
  // altogether.
  await symlink(path.join(content, 'cy_book', 'w5', 'top.mp4'), path.join(content, 'cy_book', 'w5', 'same.mp4'));
  await symlink(path.join(tmp, 'secret.txt'), path.join(dist, 'secret.js'));
  await writeFile(path.join(content, 'cy_book', 'cars.json'), catalogue);
  await writeFile(path.join(content, 'cy_book', 'w5', 'top.mp4'), video);
  await writeFile(path.join(content, 'site', 'TestDrive', 'w5.html'), '<!doctype html><form>预约</form>');
  await writeFile(path.join(content, 'check', 'cyzj.json'), JSON.stringify(record));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  // Sits beside content and dist, two levels above cy_book and site, which is where
  // "../../secret.txt" from either of those would land.
  await writeFile(path.join(tmp, 'secret.txt'), 'do not serve');
  // Links that stand in for a file of another name or kind.
  await writeFile(path.join(content, 'cy_book', 'w5', 'page.html'), '<script>alert(1)</script>');
  await symlink(path.join(content, 'cy_book', 'w5', 'page.html'), path.join(content, 'cy_book', 'w5', 'page.png'));
  await writeFile(path.join(dist, 'linked.js'), bundle);
  // Valid brotli of a different text, so serving it as linked.js.br would decode without an error
  // yet give the wrong script.
  await writeFile(path.join(dist, 'other.bin'), brotliCompressSync('not the bundle'));
  await symlink(path.join(dist, 'other.bin'), path.join(dist, 'linked.js.br'));
  await symlink(path.join(tmp, 'secret.txt'), path.join(dist, 'linked.js.gz'));
  // Port 0 for the app makes the content port default to 0 as well, so both are free ports.
  // Passing offeredBuild at all keeps the DEMO_OFFERED_BUILD environment variable from supplying
  // the default.
  srv = await startDemoServer({
    port: 0,
    distDir: dist,
    contentDir: content,
    quiet: true,
    offeredBuild: '',
  });
  // The override is given as a number here, while the record has to carry it as a string.
  overridden = await startDemoServer({
    port: 0,
    distDir: dist,
    contentDir: content,
    quiet: true,
    offeredBuild: 41,
  });
});

afterAll(async () => {
  // The optional calls let cleanup go on when setup failed before a server was started.
  await srv?.close();
  await overridden?.close();
  await rm(tmp, { recursive: true, force: true });
});

describe('demo server', () => {
  it('listens on two free ports when given port 0: the app and the content', () => {
    expect(srv.port).toBeGreaterThan(0);
    expect(srv.contentPort).toBeGreaterThan(0);
    expect(srv.contentPort).not.toBe(srv.port);
    expect(srv.url).toBe(`http://127.0.0.1:${srv.port}/`);
    expect(srv.contentUrl).toBe(`http://127.0.0.1:${srv.contentPort}/`);
  });

  it('puts the content on the port after the app', () => {
    // The default content port is the app's port plus one, as in 8321 to 8322. Zero stays zero,
    // since 1 would ask for that exact port instead of a free one.
    expect(contentPortFor(8321)).toBe(8322);
    expect(contentPortFor(0)).toBe(0);
  });

  it.each([
    ['the catalogue', '/cy_book/cars.json'],
    ['a content file', '/cy_book/w5/top.mp4'],
    ['the header-video address', '//cy_book/w5/top.mp4'],
    ['a web page', '/site/TestDrive/w5'],
    ['an update record', '/check/cyzj'],
  ])("the app's origin serves nothing but the app: not %s", async (_name, p) => {
    // The same paths exist on the content origin, so a 404 here shows that the two origins are
    // kept apart.
    const r = await getApp(srv, p);
    expect(r.status).toBe(404);
  });

  it("forbids framing the app's documents, and only those", async () => {
    const app = await getApp(srv, '/');
    expect(app.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(app.headers['x-frame-options']).toBe('DENY');
    // The framing headers are set before the path is routed, so a 404 carries them too.
    expect((await getApp(srv, '/nowhere')).headers['x-frame-options']).toBe('DENY');
    // The pages are framed by the app's web page screen.
    const page = await get(srv, '/site/TestDrive/w5');
    expect(page.headers['x-frame-options']).toBeUndefined();
    expect(page.headers['content-security-policy']).toBeUndefined();
  });

  it("serves the app's packed pictures from its build", async () => {
    const r = await getApp(srv, '/images/w5/title.png');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.body.toString('utf8')).toBe('app w5');
  });

  it.each([
    ['brotli first', 'gzip, deflate, br', 'br'],
    ['gzip where brotli is not taken', 'gzip', 'gzip'],
    ['gzip where brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['the plain file to a client that takes neither', 'identity', undefined],
    ['the plain file without the header', undefined, undefined],
  ])("sends the build's precompressed files: %s", async (_name, accept, encoding) => {
    const r = await getApp(srv, '/assets.js', accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    // An expected value of undefined means the header must be absent, which marks the plain file.
    expect(r.headers['content-encoding']).toBe(encoding);
    // Vary is required even on the plain answer; otherwise a cache could hand one client's
    // encoding to another that cannot read it.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length counts the bytes as sent, so for a compressed answer it is the compressed size.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    const text =
      encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
    expect(text.toString('utf8')).toBe(bundle);
    // A quarter of the bundle is about 3,000 bytes, far more than this repetitive text needs, so a
    // body sent uncompressed under an encoding header would fail.
    if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(bundle) / 4);
  });

  it('answers a byte range of a precompressed file from the plain file', async () => {
    // Both ends of a range are inclusive, so 0-5 is six bytes: "export". Six bytes cut from the
    // brotli file would not give that text.
    const r = await ask(srv.port, '/assets.js', { 'Accept-Encoding': 'br', Range: 'bytes=0-5' });
    expect(r.status).toBe(206);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString('utf8')).toBe('export');
  });

  it.each([
    ['a dotfile', '/cy_book/.env'],
    ['a file in a dot folder', '/cy_book/.git/config'],
    ['an encoded dotfile', '/cy_book/%2eenv'],
    ['a link to a file outside the tree', '/cy_book/w5/notes.txt'],
    ['a file through a link to a folder outside the tree', '/cy_book/w5/home/secret.txt'],
    ['a link to a dotfile inside the tree', '/cy_book/w5/env.txt'],
  ])('does not send %s', async (_name, p) => {
    const r = await get(srv, p);
    // These paths pass normalisePath, which rejects only segments that are exactly "." or "..".
    // "%2eenv" decodes to ".env" and goes on to the file handler, hence 404 and not 400.
    expect(r.status).toBe(404);
    expect(r.body.toString('utf8')).not.toContain('do not serve');
  });

  it("does not send a link out of the app's build either, and follows links inside the tree", async () => {
    expect((await getApp(srv, '/secret.js')).status).toBe(404);
    const r = await get(srv, '/cy_book/w5/same.mp4');
    expect(r.status).toBe(200);
    expect(r.body.equals(video)).toBe(true);
  });

  it.each([
    ['a dot segment', '/cy_book/./cars.json'],
    ['an encoded dot segment', '/cy_book/%2e/cars.json'],
  ])('refuses %s', async (_name, p) => {
    // Decoding comes before the segment check, so "%2e" is seen as "." and normalisePath returns
    // null, which is answered with 400.
    expect((await get(srv, p)).status).toBe(400);
  });

  it('serves the catalogue as JSON with its length and open CORS', async () => {
    const r = await get(srv, '/cy_book/cars.json');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    // Byte length, not string length: counting characters would give too small a number because of
    // the Chinese name, and the client would cut the body short.
    expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(catalogue));
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(r.body.toString('utf8')).toBe(catalogue);
  });

  it('names its pages at the address it was reached at', async () => {
    const car = '[{"code":"s7","videoURL":"{{CONTENT_BASE}}site/cars/s7.html","percent":1.0}]';
    // Rewriting the file is enough without a restart, because the catalogue is read again for each
    // request.
    await writeFile(path.join(tmp, 'content', 'cy_book', 'cars.json'), car);
    try {
      const r = await get(srv, '/cy_book/cars.json', { Host: `localhost:${srv.contentPort}` });
      const body = r.body.toString('utf8');
      expect(body).toBe(car.replace('{{CONTENT_BASE}}', `http://localhost:${srv.contentPort}/`));
      expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(body));
      // A host that could break out of the JSON text is not reflected.
      const odd = await get(srv, '/cy_book/cars.json', { Host: 'a"b' });
      // The quote fails the host pattern in withOrigin, so the text comes back with its
      // placeholder unfilled.
      expect(odd.body.toString('utf8')).toBe(car);
    } finally {
      // The folder is shared, so the original catalogue is put back even when an assertion fails.
      await writeFile(path.join(tmp, 'content', 'cy_book', 'cars.json'), catalogue);
    }
  });

  it.each([
    ['single slash', '/cy_book/w5/top.mp4'],
    ['double slash of the header-video address', '//cy_book/w5/top.mp4'],
  ])('answers a video range request (%s) with 206', async (_name, p) => {
    // Empty segments are dropped from the path, so "//cy_book/w5/top.mp4" becomes
    // "/cy_book/w5/top.mp4" and both cases reach the same file.
    const r = await get(srv, p, { Range: 'bytes=100-199' });
    expect(r.status).toBe(206);
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.headers['content-range']).toBe(`bytes 100-199/${video.length}`);
    expect(Number(r.headers['content-length'])).toBe(100);
    // The range 100-199 includes byte 199, while subarray leaves out its end, so 200 gives the
    // same 100 bytes.
    expect(r.body.equals(video.subarray(100, 200))).toBe(true);
  });

  it('serves the whole video with Content-Length and byte ranges announced', async () => {
    const r = await get(srv, '//cy_book/w5/top.mp4');
    expect(r.status).toBe(200);
    expect(Number(r.headers['content-length'])).toBe(video.length);
    expect(r.headers['accept-ranges']).toBe('bytes');
  });

  it('answers the extension-less test-drive address with its page', async () => {
    // The file on disk is w5.html; the handler has to find it from the address without the
    // extension.
    const r = await get(srv, '/site/TestDrive/w5');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.body.toString('utf8')).toContain('<form>');
  });

  it('serves the app index at the root', async () => {
    const r = await getApp(srv, '/');
    expect(r.status).toBe(200);
    expect(r.body.toString('utf8')).toContain('id="root"');
  });

  it('answers the update record as JSON, unchanged without an override', async () => {
    const r = await get(srv, '/check/cyzj');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(r.body.toString('utf8')).data.currentPackage.buildVersion).toBe('2');
  });

  it('rewrites the offered build as a JSON string when overridden', async () => {
    const r = await get(overridden, '/check/cyzj');
    const text = r.body.toString('utf8');
    expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(text));
    // Matched in the raw text so that the quotes around 41 count: a bare number would fail.
    // Assigning to an existing key keeps its place, so buildVersion is still first in the object.
    expect(text).toContain('"currentPackage":{"buildVersion":"41"');
    // the app entry's own build number is not the one the app reads; it stays as it was
    expect(JSON.parse(text).data.buildVersion).toBe('2');
  });

  it.each([
    ['raw dot-dot', '/cy_book/../secret.txt'],
    ['deeper raw dot-dot', '/cy_book/w5/../../../secret.txt'],
    ['encoded dot-dot', '/cy_book/%2e%2e/%2e%2e/secret.txt'],
    ['encoded slash and dot-dot', '/site/..%2f..%2fsecret.txt'],
    ['double-encoded dot-dot', '/cy_book/%252e%252e/%252e%252e/secret.txt'],
    ['dot-dot in a check code', '/check/..%2f..%2fsecret'],
  ])('refuses to leave its roots (%s)', async (_name, p) => {
    const r = await get(srv, p);
    // Either status will do, as the cases stop at different points. "%2e%2e" decodes to ".." and
    // gets 400, while "%252e%252e" is decoded just once, to the literal name "%2e%2e", which
    // passes the segment check and is then not found.
    expect([400, 404]).toContain(r.status);
    expect(r.body.toString('utf8')).not.toContain('do not serve');
  });

  it.each([
    ['an unknown content file', '/cy_book/w5/nothing.png'],
    ['an unknown top-level path', '/nowhere'],
    ['an unknown short code', '/check/zzzz'],
    ['an unknown page', '/site/TestDrive/q9'],
  ])('answers 404 for %s', async (_name, p) => {
    const r = await get(srv, p);
    expect(r.status).toBe(404);
    // A 404 has to state its length too, so that the client knows where the body ends.
    expect(r.headers['content-length']).toBeDefined();
  });

  it('answers a CORS preflight', async () => {
    const r = await get(
      srv,
      '/cy_book/cars.json',
      { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' },
      'OPTIONS',
    );
    // The content origin answers OPTIONS before its GET and HEAD check, which would otherwise give
    // 405.
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('what the demo server refuses', () => {
  it.each([
    ['the app', (s: DemoServer) => getApp(s, '/')],
    ['the content', (s: DemoServer) => get(s, '/cy_book/cars.json')],
    ['a record', (s: DemoServer) => get(s, '/check/cyzj')],
    ['a missing file', (s: DemoServer) => get(s, '/nowhere')],
  ])('tells browsers not to guess the type of %s', async (_name, ask) => {
    // The ask parameter hides the module's function of that name; here it is the request from the
    // table row.
    expect((await ask(srv)).headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends a file under the type of the name asked for, not of the file a link there leads to', async () => {
    const r = await get(srv, '/cy_book/w5/page.png');
    expect(r.status).toBe(200);
    // The linked file holds a script in HTML. Sent as image/png, and with nosniff, it is not run
    // as a page.
    expect(r.headers['content-type']).toBe('image/png');
  });

  it.each([
    ['a .br link to another file of the build', 'br'],
    ['a .gz link out of the build', 'gzip'],
  ])('sends the plain file rather than %s', async (_name, encoding) => {
    const r = await getApp(srv, '/linked.js', { 'Accept-Encoding': encoding });
    expect(r.status).toBe(200);
    // In both cases the server must pass over the unsuitable link and send linked.js itself,
    // without an encoding header.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString('utf8')).toBe(bundle);
  });

  // The catalogue and the records are read by handlers of their own, not by the static file
  // handler, so links need a separate check here.
  it('sends no catalogue or record that is a link out of the tree', async () => {
    const out = await mkdtemp(path.join(os.tmpdir(), 'demo-linked-'));
    const content = path.join(out, 'content');
    await mkdir(path.join(content, 'cy_book'), { recursive: true });
    await mkdir(path.join(content, 'check'));
    // Valid JSON, so that a 404 for the record cannot come merely from a failed parse.
    const secret = JSON.stringify({ code: 0, data: { secret: 'do not serve' } });
    await writeFile(path.join(out, 'secret.json'), secret);
    await symlink(path.join(out, 'secret.json'), path.join(content, 'cy_book', 'cars.json'));
    await symlink(path.join(out, 'secret.json'), path.join(content, 'check', 'cyzj.json'));
    const linked = await startDemoServer({
      port: 0,
      distDir: path.join(out, 'dist'),
      contentDir: content,
      quiet: true,
    });
    try {
      for (const p of ['/cy_book/cars.json', '/check/cyzj']) {
        const r = await get(linked, p);
        // The path is passed as the message, so a failure says which of the two addresses was
        // served.
        expect(r.status, p).toBe(404);
        expect(r.body.toString('utf8')).not.toContain('do not serve');
      }
    } finally {
      await linked.close();
      await rm(out, { recursive: true, force: true });
    }
  });

  it('sends nothing from outside while a folder is swapped for a link to one outside', async () => {
    const out = await mkdtemp(path.join(os.tmpdir(), 'demo-swap-'));
    const folder = path.join(out, 'content', 'cy_book', 'w5');
    await mkdir(folder, { recursive: true });
    await mkdir(path.join(out, 'outside'));
    // The two files share a name and differ in content, so the body alone tells which folder an
    // answer was read from.
    await writeFile(path.join(folder, 'a.txt'), 'inside');
    await writeFile(path.join(out, 'outside', 'a.txt'), 'do not serve');
    const swapping = await startDemoServer({
      port: 0,
      distDir: path.join(out, 'dist'),
      contentDir: path.join(out, 'content'),
      quiet: true,
    });
    // The folder and the link take turns in another process, as fast as it can; it ends by itself
    // should this test not stop it.
    const swapper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs');
        const [folder, away, outside] = process.argv.slice(1);
        const until = Date.now() + 60_000;
        for (let i = 0; Date.now() < until; i++) {
          fs.renameSync(folder, away);
          fs.symlinkSync(outside, folder);
          if (i === 0) process.stdout.write('swapping\\n');
          fs.unlinkSync(folder);
          fs.renameSync(away, folder);
          if (i % 1000 === 0) try { process.kill(process.ppid, 0); } catch { break; }
        }`,
        folder,
        `${folder}-away`,
        path.join(out, 'outside'),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // Waits for the swapper's first line, written once the link has stood in for the folder, so
      // no request goes out before the race begins. If the process ends first, the test fails with
      // its exit code instead of hanging. The later exit caused by kill changes nothing, as the
      // promise is settled by then.
      await new Promise<void>((resolve, reject) => {
        swapper.stdout.once('data', () => resolve());
        swapper.once('exit', (code) => reject(new Error(`the swapper ended (${code})`)));
      });
      const bodies = new Map<string, number>();
      // One budget shared by eight workers. Checking and decrementing happen with no await between
      // them, so at most 3,000 requests are made in total; a leak stops all workers early.
      let left = 3000;
      const worker = async () => {
        while (left-- > 0 && !bodies.has('do not serve')) {
          // An answer cut off or stuck when the file went away meanwhile is no leak.
          let timer: ReturnType<typeof setTimeout> | undefined;
          // Two fallbacks are needed: a failed connection rejects and counts as "cut off", but an
          // answer broken off midway may never fire "end", leaving the request pending until the
          // five-second timer wins.
          const body = await Promise.race([
            get(swapping, '/cy_book/w5/a.txt').then(
              (r) => r.body.toString('utf8'),
              () => 'cut off',
            ),
            new Promise<string>((resolve) => (timer = setTimeout(() => resolve('no answer'), 5000))),
          ]);
          // Without this, each answered request would leave a five-second timer running behind it.
          clearTimeout(timer);
          bodies.set(body, (bodies.get(body) ?? 0) + 1);
        }
      };
      await Promise.all(Array.from({ length: 8 }, worker));
      // Other bodies, such as the 404 text sent while the folder is away, are tallied but allowed;
      // only the outside content fails the test.
      expect(bodies.get('do not serve') ?? 0).toBe(0);
      // The race was on: the file inside went out between the swaps.
      expect(bodies.get('inside')).toBeGreaterThan(0);
    } finally {
      // The swapper is stopped first, since its renames and links would otherwise go on in the
      // folder that is being deleted.
      swapper.kill();
      await swapping.close();
      await rm(out, { recursive: true, force: true });
    }
  }, 60_000);
});
