// The command line of the catalogue checker: arguments, the report on stdout, progress on stderr,
// exit codes 0 (clean), 1 (problems found) and 2 (could not run, or not every file could be checked).

import { carIndex, type Problem } from './problem';
import { CannotRun, checkCatalogue, isUrl, type Report } from './check';

export interface Io {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  /** True when stderr is a terminal: progress then redraws one line. */
  readonly interactive?: boolean;
}

export const USAGE = `usage: check-catalogue <content folder | content base URL> [--images <folder>] [--json]

  <content folder>    the folder that holds cy_book/ (cy_book/cars.json and one folder per car code)
  <content base URL>  the address the app's content base is set to, e.g. https://cdn.example.com/app/
  --images <folder>   the folder that holds the packed images/ folder (default: public)
  --json              print the report as JSON

exit codes: 0 no problems, 1 problems found, 2 could not run or not every file could be checked`;

interface Arguments {
  target: string;
  imagesDir: string;
  json: boolean;
}

function parseArguments(args: readonly string[]): Arguments | string {
  let target: string | undefined;
  let imagesDir = 'public';
  let json = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--json') json = true;
    else if (arg === '--images') {
      const value = args[++i];
      if (value === undefined || value === '') return '--images needs a folder';
      imagesDir = value;
    } else if (arg.startsWith('--images=')) imagesDir = arg.slice('--images='.length);
    else if (arg.startsWith('-')) return `unknown option ${arg}`;
    else if (target === undefined) target = arg;
    else return `more than one content folder or address: ${target}, ${arg}`;
  }
  if (target === undefined) return 'name the content folder or the content base URL';
  return { target, imagesDir, json };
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

  let report: Report;
  try {
    report = await checkCatalogue({
      target: parsed.target,
      imagesDir: parsed.imagesDir,
      onProgress: progress(io, isUrl(parsed.target)),
    });
  } catch (e) {
    if (!(e instanceof CannotRun)) throw e;
    if (parsed.json)
      io.stdout(JSON.stringify({ source: parsed.target, error: e.message, exitCode: 2 }, null, 2) + '\n');
    io.stderr(`check-catalogue: could not run: ${e.message}\n`);
    return 2;
  }

  const exitCode = report.unchecked.length > 0 ? 2 : report.problems.length > 0 ? 1 : 0;
  if (parsed.json) {
    io.stdout(JSON.stringify({ source: parsed.target, ...report, exitCode }, null, 2) + '\n');
  } else {
    for (const p of [...report.problems, ...report.unchecked]) io.stdout(`${shownPath(p)}: ${p.reason}\n`);
    if (
      report.problems.some((p) => p.kind === 'decode' || p.kind === 'not-json' || p.kind === 'content-type')
    ) {
      io.stdout('The app cannot read this catalogue: every user would see only the retry tile.\n');
    }
    io.stdout(summary(report) + '\n');
  }
  return exitCode;
}

function shownPath(p: Problem): string {
  return p.path === '' ? 'cars.json' : p.path;
}

/** "cars.json: 5 cars, 0 problems" or "cars.json: 5 cars, 3 problems in 2 cars". */
export function summary(report: Report): string {
  const n = report.problems.length;
  let text = `cars.json: ${plural(report.cars, 'car')}, ${plural(n, 'problem')}`;
  if (n > 0) {
    const inCars = new Set(report.problems.map((p) => carIndex(p.path)).filter((i) => i !== undefined));
    const whole = report.problems.filter((p) => carIndex(p.path) === undefined).length;
    const cars = `in ${plural(inCars.size, 'car')}`;
    if (whole === 0) text += ` ${cars}`;
    else if (inCars.size === 0) text += ' in the whole document';
    else text += ` (${whole} in the whole document, ${n - whole} ${cars})`;
  }
  if (report.unchecked.length > 0)
    text += `; ${plural(report.unchecked.length, 'file')} could not be checked`;
  return text;
}

function progress(io: Io, network: boolean): (done: number, total: number) => void {
  let last = -1;
  return (done, total) => {
    if (total === 0) return;
    if (io.interactive) {
      io.stderr(`\rchecking files ${done}/${total}${done === total ? '\n' : ''}`);
      return;
    }
    // Without a terminal: a line at the start, each tenth over the network, and at the end.
    const tenth = Math.floor((done * 10) / total);
    if (done === 0) io.stderr(`checking ${plural(total, 'file')}\n`);
    else if (done === total) io.stderr(`checked ${plural(total, 'file')}\n`);
    else if (network && tenth !== last) io.stderr(`checking files ${done}/${total}\n`);
    last = tenth;
  };
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}
