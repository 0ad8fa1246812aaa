// The command line of the catalogue checker: arguments, the report on stdout, progress on stderr,
// exit codes 0 (clean), 1 (problems found) and 2 (could not run, or not every file could be checked).

import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from './byte_source';
import { APP_ORIGIN, CannotRun, inspectCatalogue, type Inspection, type Report } from './check';
import { carIndex, type Problem } from './problem';
import { renderReport } from './report_html';

export interface Io {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  /** True when stderr is a terminal: progress then redraws one line. */
  readonly interactive?: boolean;
  /** The build's APP_* settings (default: the process's environment). */
  readonly env?: Record<string, string | undefined>;
}

export const USAGE = `usage: check-catalogue <content folder | content base URL> [--images <folder>] [--app-origin <origin>] [--json] [--report <file.html>]

  <content folder>       the folder that holds cy_book/ (cy_book/cars.json and one folder per car code)
  <content base URL>     the address the app's content base is set to, e.g. https://cdn.example.com/app/
  --images <folder>      the folder that holds the packed images/ folder (default: public)
  --app-origin <origin>  the origin the app runs on, sent with every request to the content server
                         (default: ${APP_ORIGIN}, the Android app's)
  --json                 print the report as JSON
  --report <file.html>   also write a page with every car's pictures in their slots, problems marked

exit codes: 0 no problems, 1 problems found, 2 could not run or not every file could be checked`;

/**
 * The parsed arguments with defaults filled in. The target is kept as typed, folder or address,
 * and an undefined report means that no page is written.
 */
interface Arguments {
  target: string;
  imagesDir: string;
  appOrigin: string;
  json: boolean;
  report?: string;
}

/**
 * The literal types let parseArguments look up an option's type by name. A new string option needs
 * its own branch there, because the last branch treats what is left as --app-origin.
 */
const OPTIONS = {
  images: { type: 'string' },
  'app-origin': { type: 'string' },
  json: { type: 'boolean' },
  report: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Returns the arguments, or a message string for the first mistake in token order; runCli tells
 * the two apart with typeof.
 */
function parseArguments(args: readonly string[]): Arguments | string {
  // Not strict: unknown options and missing values come back as tokens, so the messages stay ours.
  const { tokens } = parseArgs({
    args: [...args],
    options: OPTIONS,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  let target: string | undefined;
  let imagesDir = 'public';
  let appOrigin = APP_ORIGIN;
  let json = false;
  let report: string | undefined;
  for (const token of tokens) {
    // The "--" itself carries no value; parseArgs reports what follows it as positionals.
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      if (target !== undefined) return `more than one content folder or address: ${target}, ${token.value}`;
      target = token.value;
      continue;
    }
    // An own-property test, so that a name such as --constructor is not found on the object's
    // prototype and taken for a known option.
    const known = Object.hasOwn(OPTIONS, token.name)
      ? OPTIONS[token.name as keyof typeof OPTIONS]
      : undefined;
    // A flag with a value, such as --json=yes, is refused too. The message quotes the argument as
    // typed, including the "=yes".
    if (known === undefined || (known.type === 'boolean' && token.value !== undefined))
      return `unknown option ${args[token.index]}`;
    if (known.type === 'boolean') {
      if (token.name === 'json') json = true;
      continue;
    }
    // A string option takes the next argument even when it looks like an option ("--images --json"):
    // that is a forgotten value, not a folder named "--json".
    const value = !token.inlineValue && token.value?.startsWith('-') ? undefined : token.value;
    // A missing value is undefined and "--images=" gives an empty string, so both are tested. A
    // folder whose name starts with a dash can still be given as --images=-dir.
    if (token.name === 'images') {
      if (value === undefined || value === '') return '--images needs a folder';
      imagesDir = value;
    } else if (token.name === 'report') {
      if (value === undefined || value === '') return '--report needs a file name';
      report = value;
    } else {
      const origin = value === undefined ? undefined : webOrigin(value);
      if (origin === undefined) return '--app-origin needs an origin such as https://app.example.com';
      appOrigin = origin;
    }
  }
  if (target === undefined) return 'name the content folder or the content base URL';
  return { target, imagesDir, appOrigin, json, report };
}

/** The origin `text` names ("capacitor://localhost" included), or undefined when it names none. */
function webOrigin(text: string): string | undefined {
  // The URL constructor throws on text without a scheme, such as "app.example.com", which ends in
  // the catch below.
  try {
    const url = new URL(text);
    if (url.host === '' || (url.pathname !== '' && url.pathname !== '/') || url.search || url.hash)
      return undefined;
    // Built by hand because url.origin is the string "null" for schemes like capacitor.
    return `${url.protocol}//${url.host}`;
  } catch {
    return undefined;
  }
}

export async function runCli(args: readonly string[], io: Io): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    io.stdout(USAGE + '\n');
    return 0;
  }
  const parsed = parseArguments(args);
  if (typeof parsed === 'string') {
    io.stderr(`check-catalogue: ${parsed}\n${USAGE}\n`);
    return 2;
  }

  let inspection: Inspection;
  try {
    inspection = await inspectCatalogue({
      target: parsed.target,
      imagesDir: parsed.imagesDir,
      appOrigin: parsed.appOrigin,
      onProgress: progress(io),
      env: io.env,
    });
  } catch (e) {
    if (!(e instanceof CannotRun)) throw e;
    if (parsed.json)
      io.stdout(JSON.stringify({ source: parsed.target, error: e.message, exitCode: 2 }, null, 2) + '\n');
    io.stderr(`check-catalogue: could not run: ${e.message}\n`);
    return 2;
  }

  const { report } = inspection;
  for (const note of report.notes) io.stderr(`note: ${note}\n`);
  const exitCode = report.unchecked.length > 0 ? 2 : report.problems.length > 0 ? 1 : 0;
  if (parsed.json) {
    io.stdout(JSON.stringify({ source: parsed.target, ...report, exitCode }, null, 2) + '\n');
  } else {
    for (const p of [...report.problems, ...report.unchecked]) io.stdout(`${shownPath(p)}: ${p.reason}\n`);
    if (report.problems.some((p) => unreadable(p, report.catalogue))) {
      io.stdout('The app cannot read this catalogue: every user would see only the retry tile.\n');
    }
    io.stdout(summary(report) + '\n');
  }
  if (parsed.report !== undefined) {
    const file = resolve(parsed.report);
    try {
      const html = await renderReport({
        inspection,
        source: parsed.target,
        exitCode,
        onProgress: progress(io, THUMBNAILS),
      });
      await replaceFile(file, html);
    } catch (e) {
      io.stderr(`check-catalogue: could not write the report ${file}: ${errorText(e)}\n`);
      return 2;
    }
    // With --json stdout holds only the JSON.
    (parsed.json ? io.stderr : io.stdout)(`report: ${file}\n`);
  }
  return exitCode;
}

/**
 * Writes a new file beside `file` and renames it into place: whatever stood at the name (a link
 * included) is replaced, and nothing it pointed to is written.
 */
async function replaceFile(file: string, text: string): Promise<void> {
  const temporary = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, text, { flag: 'wx' });
    await rename(temporary, file);
  } catch (e) {
    await rm(temporary, { force: true });
    throw e;
  }
}

/** A problem that keeps the app from reading the catalogue at all. */
function unreadable(p: Problem, catalogue: string): boolean {
  // The update records' problems cost the update offer, not the catalogue.
  if (p.path.startsWith('check/')) return false;
  if (p.kind === 'no-cors') return p.files?.includes(catalogue) ?? false;
  if (p.kind === 'off-origin-redirect') return p.path === '';
  return p.kind === 'decode' || p.kind === 'not-json' || p.kind === 'content-type';
}

function shownPath(p: Problem): string {
  return p.path === '' ? 'cars.json' : p.path;
}

/** "cars.json: 5 cars, 0 problems" or "cars.json: 5 cars, 3 problems in 2 cars". */
export function summary(report: Report): string {
  const n = report.problems.length;
  let text = `cars.json: ${plural(report.cars, 'car')}, ${plural(n, 'problem')}`;
  if (n > 0) {
    // The set counts a car once however many problems it has, and the filter keeps whole-document
    // problems from counting as a car.
    const inCars = new Set(report.problems.map((p) => carIndex(p.path)).filter((i) => i !== undefined));
    // For the paths "" and "[0].name", whole is 1 and inCars holds one index, which gives "2
    // problems (1 in the whole document, 1 in 1 car)".
    const whole = report.problems.filter((p) => carIndex(p.path) === undefined).length;
    const cars = `in ${plural(inCars.size, 'car')}`;
    if (whole === 0) text += ` ${cars}`;
    else if (inCars.size === 0) text += ' in the whole document';
    else text += ` (${whole} in the whole document, ${n - whole} ${cars})`;
  }
  // Unchecked files are counted apart and are not part of the number of problems.
  if (report.unchecked.length > 0)
    text += `; ${plural(report.unchecked.length, 'file')} could not be checked`;
  return text;
}

/**
 * The wording for one kind of progress. The start and end functions receive the count with its
 * unit, already in the plural where needed.
 */
interface Steps {
  /** "checking 83 files" */
  readonly start: (total: string) => string;
  /** "checking files 9/83" */
  readonly step: string;
  /** "checked 83 files" */
  readonly end: (total: string) => string;
  readonly unit: string;
}

const CHECKING: Steps = {
  start: (n) => `checking ${n}`,
  step: 'checking files',
  end: (n) => `checked ${n}`,
  unit: 'file',
};
const THUMBNAILS: Steps = {
  start: (n) => `making ${n}`,
  step: 'making thumbnails',
  end: (n) => `made ${n}`,
  unit: 'thumbnail',
};

/**
 * Each call returns a reporter with its own memory of the last tenth, so checking and thumbnail
 * making do not affect each other.
 */
function progress(io: Io, steps: Steps = CHECKING): (done: number, total: number) => void {
  // No tenth equals -1, so a first call that already has some files done still prints a line.
  let last = -1;
  return (done, total) => {
    // Nothing to do means nothing to show, and it avoids dividing by zero below.
    if (total === 0) return;
    if (io.interactive) {
      // The carriage return goes back to the start of the line to overwrite it; the newline at the
      // end frees the line for later output.
      io.stderr(`\r${steps.step} ${done}/${total}${done === total ? '\n' : ''}`);
      return;
    }
    // Without a terminal: a line at the start, each tenth, and at the end.
    const tenth = Math.floor((done * 10) / total);
    if (done === 0) io.stderr(`${steps.start(plural(total, steps.unit))}\n`);
    else if (done === total) io.stderr(`${steps.end(plural(total, steps.unit))}\n`);
    else if (tenth !== last) io.stderr(`${steps.step} ${done}/${total}\n`);
    // Also set after the start line, so 1 of 28, still in tenth 0, prints nothing and the first
    // step shown is 3/28.
    last = tenth;
  };
}

/**
 * Adds a plain "s", zero included ("0 problems"), so it suits regular nouns only.
 */
function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}
