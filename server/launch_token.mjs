// How a later `npm run desktop` knows that the demo server on a port is the one this checkout
// started, before it opens a window with the user's own profile there: the server is started with a
// random token, kept in a file only this user can read, and answers a challenge with an HMAC of it.
// Any other program on the port (one that merely names itself the demo server included) cannot.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { profileDir } from './app_window.mjs';

/** @typedef {Record<string, string | undefined>} Env */

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The request header with the launcher's challenge, and the answer's header with the proof. */
export const CHALLENGE_HEADER = 'x-launch-challenge';
export const PROOF_HEADER = 'x-launch-proof';

/**
 * The file that holds the token of this checkout's server on `port`, beside the window's profile.
 * @param {number} port
 * @param {Env} [env]
 */
export function tokenFile(port, env = process.env) {
  const checkout = createHash('sha256').update(repoRoot).digest('hex').slice(0, 16);
  return path.join(path.dirname(profileDir(process.platform, env)), 'servers', `${checkout}-${port}`);
}

export const newToken = () => randomBytes(32).toString('hex');

/**
 * Keeps `token` for the server on `port`: written anew and renamed into place, readable by this user only.
 * @param {number} port
 * @param {string} token
 * @param {Env} [env]
 */
export function writeToken(port, token, env = process.env) {
  const file = tokenFile(port, env);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, token, { mode: 0o600, flag: 'wx' });
  renameSync(temporary, file);
}

/**
 * The token kept for `port`, or null.
 * @param {number} port
 * @param {Env} [env]
 * @returns {string | null}
 */
export function readToken(port, env = process.env) {
  try {
    return readFileSync(tokenFile(port, env), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/**
 * Forgets the token of a server that stops, unless another server has kept its own there since.
 * @param {number} port
 * @param {string} token
 * @param {Env} [env]
 */
export function removeToken(port, token, env = process.env) {
  if (readToken(port, env) === token) rmSync(tokenFile(port, env), { force: true });
}

/**
 * A challenge is hex, long enough that no answer can have been seen before.
 * @param {unknown} value
 * @returns {value is string}
 */
export const isChallenge = (value) => typeof value === 'string' && /^[0-9a-f]{32,128}$/.test(value);

export const newChallenge = () => randomBytes(16).toString('hex');

/**
 * @param {string} token
 * @param {string} challenge
 */
export const proofOf = (token, challenge) => createHmac('sha256', token).update(challenge).digest('hex');

/**
 * Whether `answer` proves the token for `challenge`.
 * @param {string} token
 * @param {string} challenge
 * @param {unknown} answer
 */
export function proves(token, challenge, answer) {
  const want = Buffer.from(proofOf(token, challenge));
  const got = Buffer.from(typeof answer === 'string' ? answer : '');
  return got.length === want.length && timingSafeEqual(got, want);
}
