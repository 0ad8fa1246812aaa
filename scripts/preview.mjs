// The publisher's preview: a content tree in the real app before it is uploaded.
// Usage: npm run preview -- <content dir> [--images <dir>] [--port N] [--host H] [--open]
//
// It checks the tree with the catalogue checker, builds the app into a temporary folder with its
// content, publishing and page addresses on this preview's content port, and serves it as the demo
// server does: the app on --port, the tree (read from disk on every request), the update record
// (offering the installed build: no update) and the demo web pages on the next port. The --images
// folder's pictures are copied into that build, as a real build packs them: the app's origin serves
// the build and nothing else, so no file of a publisher's folder ever runs as the app.
//
// Why a build of its own rather than dist/: the app's addresses are fixed when it is built, and
// dist/ may have been built for production servers, for another port or not at all. Serving it
// would show some other content. A build from the same sources takes a few seconds and points at
// exactly the ports and host this preview listens on.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings, contentPortFor, contentSettings, DEMO_PORT } from '../build_settings.mjs';
import { openWindow, windowLine } from '../server/app_window.mjs';
import { startDemoServer } from '../server/demo_server.mjs';
import { readCommandLine } from './cli_args.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = 'Usage: npm run preview -- <content dir> [--images <dir>] [--port N] [--host H] [--open]';

/**
 * Bad input: say what is wrong and stop before anything is started.
 * @param {string} message
 * @returns {never}
 */
function refuse(message) {
  console.error(`preview: ${message}`);
  process.exit(2);
}

/** @param {string} p */
const isDir = (p) => existsSync(p) && statSync(p).isDirectory();
/** @param {string} p */
const isFile = (p) => existsSync(p) && statSync(p).isFile();

/** @param {string[]} argv */
function parseOptions(argv) {
  const { values, positionals } = readCommandLine(argv, {
    options: {
      images: { type: 'string' },
      port: { type: 'string', default: String(DEMO_PORT) },
      host: { type: 'string', default: '127.0.0.1' },
      open: { type: 'boolean', default: false },
    },
    allowPositionals: true,
    usage: USAGE,
    missingValue: `give --images a folder, --port a number and --host an address\n${USAGE}`,
  });
  if (positionals.length !== 1) refuse(`name one content folder (the folder that holds cy_book/)\n${USAGE}`);
  const contentDir = path.resolve(positionals[0]);
  if (!isDir(contentDir)) refuse(`no such folder: ${positionals[0]}`);
  if (!isFile(path.join(contentDir, 'cy_book', 'cars.json')))
    refuse(`${positionals[0]} has no cy_book/cars.json: name the folder that holds cy_book/`);
  let imagesDir;
  if (values.images !== undefined) {
    imagesDir = path.resolve(values.images);
    if (!isDir(imagesDir)) refuse(`no such folder: ${values.images}`);
    if (!isDir(path.join(imagesDir, 'images')))
      refuse(`${values.images} has no images/ folder: name the folder that holds the packed images/`);
  }
  const port = /^\d+$/.test(values.port) ? Number(values.port) : NaN;
  if (!Number.isInteger(port) || port > 65534) refuse('give --port a number from 0 to 65534');
  if (!values.host) refuse('give --host an address');
  return { contentDir, imagesDir, port, host: values.host, open: values.open };
}

/**
 * Takes the port for a moment: answers the port it got, or null when it is in use.
 * @param {number} port
 * @param {string} host
 * @returns {Promise<number | null>}
 */
function tryPort(port, host) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (/** @type {Error & { code?: string }} */ err) => (err.code === 'EADDRINUSE' || err.code === 'EACCES' ? resolve(null) : reject(err)));
    probe.listen(port, host, () => {
      const got = /** @type {import('node:net').AddressInfo} */ (probe.address()).port;
      probe.close(() => resolve(got));
    });
  });
}

/**
 * The app's port and the content port: both must be free now.
 * @param {number} port
 * @param {string} host
 */
async function choosePorts(port, host) {
  const app = await tryPort(port, host);
  if (app === null) refuse(`port ${port} is in use (is the demo server or another preview running?): give --port another number`);
  const wanted = port === 0 ? 0 : contentPortFor(app);
  const content = await tryPort(wanted, host);
  if (content === null) refuse(`port ${wanted} (the content port, after ${port}) is in use: give --port another number`);
  return { app, content };
}

/**
 * The host the built app names: a wildcard is reached from other machines by this one's address.
 * @param {string} host
 */
function reachableHost(host) {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  for (const list of Object.values(os.networkInterfaces())) {
    const found = list?.find((a) => a.family === 'IPv4' && !a.internal);
    if (found) return found.address;
  }
  return '127.0.0.1';
}

/**
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} options
 * @returns {Promise<{ code: number | null, stdout: string, stderr: string }>}
 */
function run(cmd, args, options) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, ...options });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (c) => (stdout += String(c)));
    child.stderr?.on('data', (c) => (stderr += String(c)));
    child.on('error', (err) => resolve({ code: null, stdout, stderr: stderr + err.message }));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The kinds of file a folder of packed pictures may add to the app: pictures that run no script. */
const PICTURE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif']);

/**
 * @param {string} dir
 * @param {string} real
 */
const inside = (dir, real) => {
  const rel = path.relative(dir, real);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** @typedef {{ path: string, reason: string }} LeftOut */

/**
 * Walks `dir` as a server of it would: names starting with a dot and links whose real target lies
 * outside `dir` are left out. Calls `file(rel, real)` for every other file and answers what was
 * left out, as { path, reason } with paths relative to `shownBase`.
 * @param {string} dir
 * @param {string} shownBase
 * @param {(rel: string, real: string) => string | undefined} [file]
 * @returns {LeftOut[]}
 */
function walkTree(dir, shownBase, file = () => undefined) {
  /** @type {LeftOut[]} */
  const left = [];
  let top;
  try {
    top = realpathSync(dir);
  } catch {
    return left;
  }
  const seen = new Set([top]);
  /** @type {(real: string, rel: string) => void} */
  const visit = (real, rel) => {
    for (const name of readdirSync(real).sort()) {
      const relPath = rel ? `${rel}/${name}` : name;
      const shown = `${shownBase}/${relPath}`;
      if (name.startsWith('.')) {
        left.push({ path: shown, reason: 'a hidden name (it starts with a dot): not served' });
        continue;
      }
      let target = path.join(real, name);
      if (lstatSync(target).isSymbolicLink()) {
        try {
          target = realpathSync(target);
        } catch {
          left.push({ path: shown, reason: 'a symbolic link to nothing: not served' });
          continue;
        }
        if (!inside(top, target) || path.relative(top, target).split(path.sep).some((s) => s.startsWith('.'))) {
          left.push({ path: shown, reason: `a symbolic link that leaves the folder (to ${target}): not served` });
          continue;
        }
      }
      const info = statSync(target);
      if (info.isDirectory()) {
        if (seen.has(target)) continue;
        seen.add(target);
        visit(target, relPath);
      } else if (info.isFile()) {
        const skip = file(relPath, target);
        if (skip) left.push({ path: shown, reason: skip });
      }
    }
  };
  visit(top, '');
  return left;
}

/**
 * The pictures the app will have: its own packed images with the --images folder's pictures laid
 * over them, in one folder for the checker (which looks in one) and for the build. Answers that
 * folder and what of --images was left out.
 * @param {string | undefined} imagesDir
 * @param {string} scratch
 */
function packedPictures(imagesDir, scratch) {
  if (imagesDir === undefined) return { dir: path.join(root, 'public'), left: [] };
  const merged = path.join(scratch, 'packed');
  cpSync(path.join(root, 'public', 'images'), path.join(merged, 'images'), { recursive: true });
  const left = walkTree(path.join(imagesDir, 'images'), 'images', (rel, real) => {
    if (!PICTURE_EXTENSIONS.has(path.extname(rel).toLowerCase())) return 'not a PNG, JPEG, GIF, WebP or AVIF picture: not packed';
    const to = path.join(merged, 'images', rel);
    mkdirSync(path.dirname(to), { recursive: true });
    cpSync(real, to, { force: true });
    return undefined;
  });
  return { dir: merged, left };
}

/**
 * Runs the catalogue checker in its JSON mode; answers its report, or why it could not run.
 * @param {string} contentDir
 * @param {string} picturesDir
 * @returns {Promise<CheckerReport>}
 */
async function check(contentDir, picturesDir) {
  const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const r = await run(process.execPath, [tsx, 'scripts/check_catalogue.ts', contentDir, '--images', picturesDir, '--json'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    return { ...JSON.parse(r.stdout), exitCode: r.code };
  } catch {
    return { error: (r.stderr || r.stdout).trim() || `exit code ${r.code}`, exitCode: r.code };
  }
}

/**
 * @param {number} n
 * @param {string} word
 */
const plural = (n, word) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * @typedef {{ path: string, reason: string, kind?: string }} Finding
 * @typedef {{ cars?: number, problems?: Finding[], unchecked?: Finding[], error?: string, exitCode: number | null }} CheckerReport
 */

/**
 * The checker's findings, plainly, for the lines above the address.
 * @param {CheckerReport} report
 */
function reportLines(report) {
  if (report.error !== undefined) return [`The catalogue checker could not run: ${report.error}`];
  const problems = report.problems ?? [];
  const unchecked = report.unchecked ?? [];
  const lines = [];
  if (problems.length === 0 && unchecked.length === 0) {
    lines.push(`Catalogue check: ${plural(report.cars ?? 0, 'car')}, no problems.`);
    return lines;
  }
  lines.push(`Catalogue check: ${plural(report.cars ?? 0, 'car')}, ${plural(problems.length, 'problem')}:`);
  for (const p of [...problems, ...unchecked]) lines.push(`  ${p.path === '' ? 'cars.json' : p.path}: ${p.reason}`);
  if (problems.some((p) => p.kind === 'decode' || p.kind === 'not-json')) {
    lines.push(
      'The app cannot decode this catalogue: one car that fails to decode empties the whole list, and',
      'every user would see only the retry tile. The preview shows exactly that until it is fixed.',
    );
  } else if (problems.length > 0) {
    lines.push('The preview shows the tree as it is; fix these before uploading.');
  }
  return lines;
}

/**
 * @param {string} outDir
 * @param {string} contentBase
 */
async function buildApp(outDir, contentBase) {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const env = { ...process.env, ...contentSettings(contentBase) };
  // Its own output folder: another build of this checkout running meanwhile (npm start) is no harm.
  const args = ['build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'];
  const r = await run(process.execPath, [vite, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (r.code !== 0) {
    console.error(r.stderr || r.stdout);
    console.error('preview: the app could not be built');
    process.exit(1);
  }
}

async function main() {
  const opts = parseOptions(process.argv.slice(2));
  const ports = await choosePorts(opts.port, opts.host);
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'chengyue-preview-'));
  const cleanUp = () => rmSync(scratch, { recursive: true, force: true });
  try {
    console.log(`Checking ${opts.contentDir} …`);
    const pictures = packedPictures(opts.imagesDir, scratch);
    const report = await check(opts.contentDir, pictures.dir);
    const leftOut = [...walkTree(path.join(opts.contentDir, 'cy_book'), 'cy_book'), ...pictures.left];
    const name = reachableHost(opts.host);
    const appUrl = `http://${name}:${ports.app}/`;
    const contentBase = `http://${name}:${ports.content}/`;
    console.log('Building the app for the preview …');
    const distDir = path.join(scratch, 'app');
    await buildApp(distDir, contentBase);
    if (opts.imagesDir) cpSync(path.join(pictures.dir, 'images'), path.join(distDir, 'images'), { recursive: true, force: true });

    /** @type {import('../server/demo_server.mjs').DemoServer} */
    let srv;
    try {
      srv = await startDemoServer({
        host: opts.host,
        port: ports.app,
        contentPort: ports.content,
        distDir,
        contentDir: opts.contentDir,
        pagesDir: path.join(root, 'content', 'site'),
        checkDir: path.join(root, 'content', 'check'),
        // The record offers the build the preview app reports: no update.
        offeredBuild: buildSettings().APP_BUILD,
        quiet: true,
      });
    } catch (caught) {
      const err = /** @type {Error & { port?: number }} */ (caught);
      refuse(`port ${err.port ?? opts.port} is in use: give --port another number (${err.message})`);
    }

    console.log('');
    for (const line of reportLines(report)) console.log(line);
    if (leftOut.length > 0) {
      console.log(`Left out (${plural(leftOut.length, 'file')}; a static host might publish them, so remove them before uploading):`);
      for (const f of leftOut) console.log(`  ${f.path}: ${f.reason}`);
    }
    console.log('');
    console.log(`澄岳图鉴 preview: ${appUrl}  (Ctrl-C to stop)`);
    console.log(`  content: ${opts.contentDir}, at ${contentBase} (read afresh on every request: edit, then reload)`);
    if (opts.imagesDir)
      console.log(`  packed pictures: ${path.join(opts.imagesDir, 'images')}, copied over the app's own (restart after changing them)`);
    if (opts.open) console.log(windowLine(await openWindow(appUrl).catch(() => ({ failed: 'no-browser' })), appUrl));

    const stop = () => {
      srv.close().finally(() => {
        cleanUp();
        process.exit(0);
      });
      setTimeout(() => (cleanUp(), process.exit(0)), 1000).unref();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (err) {
    cleanUp();
    throw err;
  }
}

await main();
