/*
 * Builds the server's start-up settings from environment variables and the working directory.
 * Switches, numbers and addresses go through small readers, and a malformed value throws an error
 * naming its variable, so loading stops instead of running on a guess. Blank counts as unset: the
 * reader then gives its fallback or undefined. The demo setting is read early because other
 * switches take their default from it.
 */
import path from 'node:path';
import type { ServerOptions } from './app';
import { isHttpUrl, parseSupportNumbers } from './http/app-info';
import { DEFAULT_GUESSING_LIMITS } from './auth/guessing';

export interface MainConfig {
  port: number;
  host: string;
  server: ServerOptions;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be 1 or 0, not "${env[name]}"`);
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  // Blank has to be caught here, since Number would turn it into 0.
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  // Number accepts more than plain digits: "1e3" gives 1000, while "8080x" gives NaN and "1.5" is
  // no integer, so both of these throw. The bounds themselves are allowed values.
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function url(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  if (!isHttpUrl(raw)) throw new Error(`${name} must be an http or https address, not "${raw}"`);
  return raw;
}

function supportNumbers(env: NodeJS.ProcessEnv): ServerOptions['supportNumbers'] {
  const raw = env.NIMBREL_SUPPORT_NUMBERS?.trim();
  if (!raw) return undefined;
  try {
    return parseSupportNumbers(raw);
  } catch (err) {
    // The parser's message names just the bad number, so the variable is added here.
    throw new Error(`NIMBREL_SUPPORT_NUMBERS: ${(err as Error).message}`);
  }
}

/** Settings of the server process, from the environment. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): MainConfig {
  const demo = flag(env, 'NIMBREL_DEMO', true);
  // Blank stays undefined rather than false, so the receiver can tell an unset switch from one
  // turned off.
  const devRoutes = env.NIMBREL_DEV_ROUTES?.trim() ? flag(env, 'NIMBREL_DEV_ROUTES', demo) : undefined;
  // Relative paths resolve against cwd and absolute ones stand as they are. The ring time is read
  // in seconds and kept in milliseconds, so 60 becomes 60000.
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    server: {
      dataDir: path.resolve(cwd, env.NIMBREL_DATA_DIR?.trim() || 'data'),
      demo,
      demoPassword: env.NIMBREL_DEMO_PASSWORD || undefined,
      allowSignup: flag(env, 'NIMBREL_ALLOW_SIGNUP', false),
      accessTokenSeconds: int(env, 'NIMBREL_ACCESS_TOKEN_SECONDS', 900, 1, 86_400),
      publicUrl: url(env, 'NIMBREL_PUBLIC_URL'),
      passwordGuessing: {
        maxFailures: int(env, 'NIMBREL_LOGIN_MAX_FAILURES', DEFAULT_GUESSING_LIMITS.maxFailures, 1, 10),
        lockSeconds: int(env, 'NIMBREL_LOGIN_LOCK_SECONDS', DEFAULT_GUESSING_LIMITS.lockSeconds, 1, 86_400),
      },
      devRoutes,
      devKey: env.NIMBREL_DEV_KEY?.trim() || undefined,
      webRoot: path.resolve(cwd, env.NIMBREL_WEB_ROOT?.trim() || path.resolve(__dirname, '../../app/dist')),
      logger: flag(env, 'NIMBREL_LOG', false),
      supportNumbers: supportNumbers(env),
      websiteUrl: url(env, 'NIMBREL_WEBSITE_URL'),
      guideVideoUrl: url(env, 'NIMBREL_GUIDE_VIDEO_URL'),
      simulate: flag(env, 'NIMBREL_SIMULATE', demo),
      simulatorDelayMs: int(env, 'NIMBREL_SIMULATOR_DELAY_MS', 1500, 0, 60_000),
      simulatorReplies: flag(env, 'NIMBREL_SIMULATOR_REPLIES', demo),
      callRingMs: int(env, 'NIMBREL_CALL_RING_SECONDS', 60, 5, 600) * 1000,
      fcmServiceAccountFile: env.NIMBREL_FCM_SERVICE_ACCOUNT?.trim() ? path.resolve(cwd, env.NIMBREL_FCM_SERVICE_ACCOUNT.trim()) : undefined,
    },
  };
}
