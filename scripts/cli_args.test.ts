import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The scripts' command lines refuse what they do not know before doing anything.
const root = path.resolve(import.meta.dirname, '..');

describe('script command lines', () => {
  it.each([
    ['scripts/sync_native.mjs', ['--bogus'], 'Unknown option --bogus\nUsage: node scripts/sync_native.mjs'],
    ['scripts/sync_native.mjs', ['stray'], 'Unknown option stray\nUsage: node scripts/sync_native.mjs'],
    ['scripts/sync_native.mjs', ['--check=yes'], 'Unknown option --check=yes\n'],
    ['scripts/generate_assets.mjs', ['w5', '--bogus'], 'Unknown option --bogus\nUsage: npm run assets'],
  ])('%s %j: exit 2 with its message', (script, args, message) => {
    const r = spawnSync(process.execPath, [path.join(root, script), ...args], { cwd: root, encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(message);
    expect(r.stdout).toBe('');
  });
});
