/**
 * Gives TypeScript callers the types of the launch-token helpers: values received from the other
 * side are accepted as unknown and tested by isChallenge or proves, and an omitted env means
 * process.env.
 */
type Env = Record<string, string | undefined>;

export const CHALLENGE_HEADER: string;
export const PROOF_HEADER: string;
export function tokenFile(port: number, env?: Env): string;
export function newToken(): string;
export function writeToken(port: number, token: string, env?: Env): void;
export function readToken(port: number, env?: Env): string | null;
export function removeToken(port: number, token: string, env?: Env): void;
export function isChallenge(value: unknown): value is string;
export function newChallenge(): string;
export function proofOf(token: string, challenge: string): string;
export function proves(token: string, challenge: string, answer: unknown): boolean;
