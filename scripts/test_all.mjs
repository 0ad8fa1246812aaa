// Runs every check in turn (typecheck, lint, unit, build, browser, WebKit) and ends with one summed line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'cy-test-'));
let passed = 0;
let failed = 0;

function run(title, cmd, args, env = {}) {
  console.log(`\n=== ${title}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function step(title, cmd, args) {
  if (run(title, cmd, args)) passed += 1;
  else {
    failed += 1;
    console.log(`--- ${title} failed`);
  }
}

function readJson(file) {
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
  } catch {
    return undefined;
  }
}

step('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
step('typecheck (tools)', 'npx', ['tsc', '-p', 'tsconfig.node.json', '--noEmit']);
step('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
step('style lint', 'npx', ['stylelint', 'src/**/*.css']);

const unitJson = join(out, 'unit.json');
const unitOk = run('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitJson}`,
]);
const unit = readJson(unitJson);
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  // A suite that fails to load has no tests to count; count it as one failure.
  if (!unitOk && unit.numFailedTests === 0) failed += 1;
} else failed += 1;

step('demo catalogue', 'npx', ['tsx', 'scripts/check_catalogue.ts', 'content', '--images', 'public']);

const built = run('build', 'npm', ['run', 'build']);
if (built) passed += 1;
else failed += 1;

if (built) {
  // Both phone projects must take the current build (no SDKs here: copy and config only).
  step('native sync', 'node', ['scripts/sync_native.mjs', '--check']);
  const e2eJson = join(out, 'e2e.json');
  const e2eOk = run('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
  });
  const e2e = readJson(e2eJson);
  if (e2e?.stats) {
    passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected;
    if (!e2eOk && e2e.stats.unexpected === 0) failed += 1;
  } else failed += 1;

  // The same build in WebKit, the engine of the iOS app.
  const webkitJson = join(out, 'webkit.json');
  const webkitOk = run('WebKit browser tests', 'npx', ['tsx', 'e2e/webkit/lane.ts', '--json', webkitJson]);
  const webkit = readJson(webkitJson);
  if (webkit) {
    passed += webkit.passed;
    failed += webkit.failed;
    if (!webkitOk && webkit.failed === 0) failed += 1;
  } else failed += 1;
} else {
  console.log('--- browser tests skipped: the build failed');
  failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
