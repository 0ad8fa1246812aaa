// Writes a content tree as a static host must get it: every "{{CONTENT_BASE}}" in the catalogue,
// the update records and the pages filled in with the content base, no dotfiles, no links.
// Usage: npm run write-content -- <content dir> --base <content base URL> --out <new folder>
//
// A static host serves files as they are, so the demo tree's placeholders would reach the phones
// unfilled. Links are written as the files they lead to (a host that refuses links, as it should,
// would refuse them); a link that leads out of the tree, and every name starting with a dot, is
// left out and named.
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { readCommandLine } from './cli_args.mjs';
import { CONTENT_BASE_PLACEHOLDER, fillContentBase, mayHoldPlaceholder } from './content_base.mjs';

const USAGE = 'Usage: npm run write-content -- <content dir> --base <content base URL> --out <new folder>';

function refuse(message) {
  console.error(`write-content: ${message}`);
  process.exit(2);
}

/** The base as an address ending in "/", or undefined when it is no plain http(s) address. */
function contentBase(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  )
    return undefined;
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function parseOptions(argv) {
  const { values, positionals } = readCommandLine(argv, {
    options: { base: { type: 'string' }, out: { type: 'string' } },
    allowPositionals: true,
    usage: USAGE,
    missingValue: `give --base an address and --out a folder\n${USAGE}`,
  });
  if (positionals.length !== 1) refuse(`name one content folder (the folder that holds cy_book/)\n${USAGE}`);
  const from = path.resolve(positionals[0]);
  if (!existsSync(path.join(from, 'cy_book', 'cars.json')))
    refuse(`${positionals[0]} has no cy_book/cars.json: name the folder that holds cy_book/`);
  if (values.base === undefined)
    refuse(`give --base the content base, e.g. https://content.example.com/\n${USAGE}`);
  const base = contentBase(values.base);
  if (base === undefined) refuse(`--base ${values.base} is not an http(s) address without query or fragment`);
  if (values.out === undefined) refuse(`give --out a new folder to write the tree to\n${USAGE}`);
  const out = path.resolve(values.out);
  if (existsSync(out) && (!statSync(out).isDirectory() || readdirSync(out).length > 0))
    refuse(`${values.out} exists and is not an empty folder: name a new one`);
  const realFrom = realpathSync(from);
  const rel = path.relative(realFrom, path.resolve(realpathSync(path.dirname(out)), path.basename(out)));
  if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel)))
    refuse(`--out may not lie inside ${positionals[0]}`);
  return { from: realFrom, base, out };
}

const inside = (top, real) => {
  const rel = path.relative(top, real);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

function write({ from, base, out }) {
  const left = [];
  let files = 0;
  let filled = 0;
  const seen = new Set([from]);
  const visit = (real, rel) => {
    for (const name of readdirSync(real).sort()) {
      const relPath = rel ? `${rel}/${name}` : name;
      if (name.startsWith('.')) {
        left.push(`${relPath}: a hidden name (it starts with a dot)`);
        continue;
      }
      let target = path.join(real, name);
      if (lstatSync(target).isSymbolicLink()) {
        try {
          target = realpathSync(target);
        } catch {
          left.push(`${relPath}: a symbolic link to nothing`);
          continue;
        }
        if (
          !inside(from, target) ||
          path
            .relative(from, target)
            .split(path.sep)
            .some((s) => s.startsWith('.'))
        ) {
          left.push(`${relPath}: a symbolic link that leaves the tree (to ${target})`);
          continue;
        }
      }
      const info = statSync(target);
      const to = path.join(out, relPath);
      if (info.isDirectory()) {
        if (seen.has(target)) continue;
        seen.add(target);
        mkdirSync(to, { recursive: true });
        visit(target, relPath);
      } else if (info.isFile()) {
        if (mayHoldPlaceholder(name)) {
          const text = readFileSync(target, 'utf8');
          filled += text.split(CONTENT_BASE_PLACEHOLDER).length - 1;
          writeFileSync(to, fillContentBase(text, base));
        } else copyFileSync(target, to);
        files += 1;
      }
    }
  };
  mkdirSync(out, { recursive: true });
  visit(from, '');
  return { files, filled, left };
}

const plural = (n, word) => `${n} ${word}${n === 1 ? '' : word.endsWith('s') ? 'es' : 's'}`;

function main() {
  const opts = parseOptions(process.argv.slice(2));
  const { files, filled, left } = write(opts);
  console.log(
    `Wrote ${plural(files, 'file')} to ${opts.out}, with ${plural(filled, 'address')} filled in for ${opts.base}`,
  );
  if (left.length > 0) {
    console.log(`Left out (${plural(left.length, 'file')}):`);
    for (const line of left) console.log(`  ${line}`);
  }
}

main();
