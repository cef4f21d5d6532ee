/*
 * Types chromium.mjs for TypeScript callers, with optional environment and output streams for the
 * installation.
 */
import type { Writable } from 'node:stream';

export interface QuietOptions {
  env?: NodeJS.ProcessEnv;
  stdout?: Writable;
  stderr?: Writable;
}
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export function installChromium(options?: QuietOptions): boolean;
