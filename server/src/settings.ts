/**
 * Every setting of the server, read from the environment once at start-up. Problems are collected
 * and reported together, so a wrong deployment fails with one clear message instead of a crash later.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Mode = 'production' | 'development' | 'test';

export type DatabaseSetting =
  | {
      kind: 'sqlite';
      file: string;
      /** NORMAL (default): a power cut may lose the last commits; FULL: it loses none. */
      synchronous?: 'NORMAL' | 'FULL';
    }
  | { kind: 'postgres'; connectionString: string };

export type SignUpSetting = 'open' | 'closed' | 'invite';

export interface RateLimitRule {
  /** Requests allowed per window and client address. */
  max: number;
  /** Seconds. */
  window: number;
}

export interface Settings {
  mode: Mode;
  host: string;
  port: number;
  /** Where the server is reached from outside: links in mails and the trusted web origin. */
  publicUrl: string;
  dataDir: string;
  /** Absent: mail goes to the development outbox. */
  smtpUrl: string | null;
  /** Refuse to start when the mail server does not answer. */
  smtpRequired: boolean;
  /** The pause before a failed mail is tried again; it doubles with each failure. */
  mailRetrySeconds: number;
  /** Who may make an account; null: the choice kept in the database (admin command), else open. */
  signUp: SignUpSetting | null;
  backups: { dir: string; keep: number };
  mailFrom: string;
  authSecret: string;
  trustedOrigins: string[];
  /** Proxies whose X-Forwarded-For is believed when they connect; empty: the socket address. */
  trustedProxies: string[];
  rateLimits: {
    /** Sign-in and sign-up, per client address. */
    signIn: RateLimitRule;
    /**
     * Failed sign-ins per account from addresses that never signed in as it (those count per
     * address and account instead).
     */
    signInAccount: RateLimitRule;
    /** Verification and password-reset mails, per recipient address. */
    email: RateLimitRule;
    /** The same mails, per client address: generous, for people behind one shared address. */
    emailPerClient: RateLimitRule;
    /** Every other account route, per client address. */
    other: RateLimitRule;
    /** Document requests per session; a client address may make ten times as many. */
    documents: RateLimitRule;
    /** Analytics batches per session (or per client address without one); ten times per address. */
    analytics: RateLimitRule;
  };
  /** Usage events older than this many days are deleted. */
  analyticsRetentionDays: number;
  /** The most usage events kept; the oldest go first. */
  analyticsMaxEvents: number;
  /** The most room usage events may take, in megabytes (their text, rows and indexes). */
  analyticsMaxMegabytes: number;
  database: DatabaseSetting;
  databaseTimeouts: { statementMs: number; connectMs: number };
  /** The built app; served at / when it holds an index.html. */
  appDist: string;
  /** Server processes sharing the port (the multi-process start); 1: just this one. */
  processes: number;
  /**
   * How long a process trusts a session it has looked up. A sign-out counts at once on every
   * process (each is told); this bounds it only should that word be lost.
   */
  sessionCacheSeconds: number;
}

export class SettingsError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(`The server cannot start:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
    this.problems = problems;
  }
}

const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const REPO_ROOT = resolve(SERVER_ROOT, '..');
const SECRET_FILE = 'auth-secret';
const MIN_SECRET_LENGTH = 32;
/** Where the native shells run the app (Android's web view, then iOS's). */
export const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const;
/** The app's Vite servers (`npm run dev` and `npm run preview` in app/), trusted outside production. */
export const DEV_SERVER_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
] as const;

export interface LoadOptions {
  /** Relative paths are taken from here (default: where npm was started, else the process cwd). */
  cwd?: string;
  /** False for tools that never sign anything: no development secret is made for them. */
  secret?: boolean;
}

export function loadSettings(env: NodeJS.ProcessEnv, options: LoadOptions = {}): Settings {
  const problems: string[] = [];
  const cwd = options.cwd ?? env.INIT_CWD ?? process.cwd();
  const value = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };

  const nodeEnv = value('NODE_ENV') ?? 'development';
  let mode: Mode = 'development';
  if (nodeEnv === 'production' || nodeEnv === 'development' || nodeEnv === 'test') mode = nodeEnv;
  else problems.push(`NODE_ENV must be production, development or test, not "${nodeEnv}"`);

  const host = value('HOST') ?? '127.0.0.1';
  if (host !== 'localhost' && isIP(host) === 0) {
    problems.push(`HOST must be an IP address to listen on (or localhost), not "${host}"`);
  }

  let port = 8080;
  const portText = value('PORT');
  if (portText !== undefined) {
    if (/^\d+$/.test(portText) && Number(portText) <= 65535) port = Number(portText);
    else problems.push(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
  }

  let publicUrl = `http://${host === '0.0.0.0' || host === '::' ? 'localhost' : formatHost(host)}:${port}`;
  const publicText = value('PUBLIC_URL');
  if (publicText !== undefined) {
    const parsed = parseOrigin(publicText);
    if (parsed === null) {
      problems.push(
        `PUBLIC_URL must be an http(s) URL without path, query or fragment, such as https://habits.example.org, not "${publicText}"`,
      );
    } else publicUrl = parsed;
  } else if (mode === 'production') {
    problems.push('PUBLIC_URL is required in production: the links in mails point there');
  }

  const dataDir = resolve(cwd, value('DATA_DIR') ?? 'data');

  let database: DatabaseSetting = { kind: 'sqlite', file: join(dataDir, 'ruvelo.sqlite') };
  const dbText = value('DATABASE_URL');
  if (dbText !== undefined) {
    const parsed = parseDatabaseUrl(dbText, cwd);
    if (typeof parsed === 'string') problems.push(parsed);
    else database = parsed;
  }

  const smtpUrl = value('SMTP_URL') ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\/[^/]/.test(smtpUrl)) {
    problems.push('SMTP_URL must start with smtp:// or smtps:// and name a host');
  }
  if (smtpUrl === null && mode === 'production') {
    problems.push('SMTP_URL is required in production: without it no mail would reach anyone');
  }
  const flag = (name: string): boolean => {
    const text = value(name);
    if (text === undefined || text === 'false' || text === '0') return false;
    if (text === 'true' || text === '1') return true;
    problems.push(`${name} must be true or false, not "${text}"`);
    return false;
  };
  const smtpRequired = flag('SMTP_REQUIRED');
  if (smtpRequired && smtpUrl === null) {
    problems.push('SMTP_REQUIRED=true needs SMTP_URL: there is no mail server to require');
  }
  const signUpText = value('SIGN_UP');
  let signUp: SignUpSetting | null = null;
  if (signUpText === 'open' || signUpText === 'closed' || signUpText === 'invite') {
    signUp = signUpText;
  } else if (signUpText !== undefined) {
    problems.push(`SIGN_UP must be open, closed or invite, not "${signUpText}"`);
  }
  const mailFrom = value('MAIL_FROM') ?? `Ruvelo <no-reply@${new URL(publicUrl).hostname}>`;
  if (!/^[^\r\n]+@[^\r\n]+$/.test(mailFrom)) {
    problems.push('MAIL_FROM must be an address such as "Ruvelo <no-reply@example.org>"');
  }

  let authSecret = value('AUTH_SECRET') ?? '';
  if (authSecret !== '' && authSecret.length < MIN_SECRET_LENGTH) {
    problems.push(`AUTH_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  if (authSecret === '' && mode === 'production' && options.secret !== false) {
    problems.push(
      `AUTH_SECRET is required in production (at least ${MIN_SECRET_LENGTH} random characters, e.g. from "openssl rand -base64 48")`,
    );
  }

  const trustedOrigins = new Set<string>([new URL(publicUrl).origin]);
  const originsText = value('TRUSTED_ORIGINS');
  // The native shells' origins: the Android web view serves the app from https://localhost, the
  // iOS one from capacitor://localhost. They send a bearer token, never a cookie, so trusting them
  // lets a page there do only what any client with a token can. http://localhost and the app's
  // development servers (Vite's dev and preview ports) are any page a visitor's own machine
  // serves, so production trusts them only when TRUSTED_ORIGINS names them.
  const extraOrigins =
    originsText === undefined
      ? mode === 'production'
        ? [...SHELL_ORIGINS]
        : [...SHELL_ORIGINS, 'http://localhost', ...DEV_SERVER_ORIGINS]
      : originsText.split(',').map((o) => o.trim());
  if (mode !== 'production') {
    trustedOrigins.add(`http://localhost:${port}`);
    trustedOrigins.add(`http://127.0.0.1:${port}`);
  }
  for (const origin of extraOrigins) {
    if (origin === '') continue;
    const parsed = parseOrigin(origin, true);
    if (parsed === null) problems.push(`TRUSTED_ORIGINS: "${origin}" is not an origin`);
    else trustedOrigins.add(parsed);
  }

  const trustedProxies = (value('TRUSTED_PROXIES') ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  for (const proxy of trustedProxies) {
    const address = proxy.split('/')[0] ?? '';
    if (isIP(address) === 0)
      problems.push(`TRUSTED_PROXIES: "${proxy}" is not an address or range`);
  }

  const rule = (name: string, fallback: RateLimitRule): RateLimitRule => {
    const text = value(name);
    if (text === undefined) return fallback;
    const match = /^(\d+)\/(\d+)$/.exec(text);
    const max = Number(match?.[1]);
    const window = Number(match?.[2]);
    if (!match || max < 1 || window < 1) {
      problems.push(`${name} must be requests/seconds, such as 3/10, not "${text}"`);
      return fallback;
    }
    return { max, window };
  };
  const rateLimits = {
    signIn: rule('RATE_LIMIT_SIGN_IN', { max: 10, window: 60 }),
    signInAccount: rule('RATE_LIMIT_SIGN_IN_ACCOUNT', { max: 20, window: 3600 }),
    email: rule('RATE_LIMIT_EMAIL', { max: 3, window: 600 }),
    emailPerClient: rule('RATE_LIMIT_EMAIL_PER_CLIENT', { max: 60, window: 600 }),
    other: rule('RATE_LIMIT_OTHER', { max: 100, window: 10 }),
    documents: rule('RATE_LIMIT_DOCUMENTS', { max: 600, window: 60 }),
    analytics: rule('RATE_LIMIT_ANALYTICS', { max: 60, window: 60 }),
  };

  const count = (name: string, fallback: number, min: number, unit: string): number => {
    const text = value(name);
    if (text === undefined) return fallback;
    if (!/^\d+$/.test(text) || Number(text) < min || !Number.isSafeInteger(Number(text))) {
      problems.push(`${name} must be a whole number of ${unit}, at least ${min}, not "${text}"`);
      return fallback;
    }
    return Number(text);
  };
  const analyticsRetentionDays = count('ANALYTICS_RETENTION_DAYS', 90, 1, 'days');
  const analyticsMaxEvents = count('ANALYTICS_MAX_EVENTS', 5_000_000, 1, 'events');
  const analyticsMaxMegabytes = count('ANALYTICS_MAX_MB', 256, 1, 'megabytes');
  const mailRetrySeconds = count('MAIL_RETRY_SECONDS', 30, 1, 'seconds');
  const backups = {
    dir: resolve(cwd, value('BACKUP_DIR') ?? join(dataDir, 'backups')),
    keep: count('BACKUP_KEEP', 7, 1, 'backups'),
  };
  const synchronousText = value('SQLITE_SYNCHRONOUS')?.toUpperCase();
  if (synchronousText !== undefined && synchronousText !== 'NORMAL' && synchronousText !== 'FULL') {
    problems.push(
      `SQLITE_SYNCHRONOUS must be NORMAL or FULL, not "${value('SQLITE_SYNCHRONOUS')}"`,
    );
  } else if (synchronousText === 'FULL' && database.kind === 'sqlite') {
    database = { ...database, synchronous: 'FULL' };
  }
  const databaseTimeouts = {
    statementMs: count('DATABASE_STATEMENT_TIMEOUT_MS', 5_000, 100, 'milliseconds'),
    connectMs: count('DATABASE_CONNECT_TIMEOUT_MS', 3_000, 100, 'milliseconds'),
  };

  const appDist = resolve(cwd, value('APP_DIST') ?? join(REPO_ROOT, 'app', 'dist'));

  const wholeNumber = (name: string, fallback: number, min: number, max: number): number => {
    const text = value(name);
    if (text === undefined) return fallback;
    if (/^\d+$/.test(text) && Number(text) >= min && Number(text) <= max) return Number(text);
    problems.push(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
    return fallback;
  };
  const processes = wholeNumber('SERVER_PROCESSES', 1, 1, 64);
  const sessionCacheSeconds = wholeNumber('SESSION_CACHE_SECONDS', 60, 0, 300);
  if (processes > 1 && database.kind === 'sqlite') {
    problems.push(
      'SERVER_PROCESSES above 1 needs PostgreSQL (DATABASE_URL=postgres://…): SQLite has one writer',
    );
  }

  if (problems.length > 0) throw new SettingsError(problems);

  if (authSecret === '' && options.secret !== false) authSecret = developmentSecret(dataDir);

  return {
    mode,
    host,
    port,
    publicUrl,
    dataDir,
    database,
    smtpUrl,
    smtpRequired,
    mailRetrySeconds,
    signUp,
    backups,
    mailFrom,
    authSecret,
    trustedOrigins: [...trustedOrigins],
    trustedProxies,
    rateLimits,
    analyticsRetentionDays,
    analyticsMaxEvents,
    analyticsMaxMegabytes,
    databaseTimeouts,
    appDist,
    processes,
    sessionCacheSeconds,
  };
}

/**
 * The settings once the server listens: with PORT=0 the system picks the port, and every address
 * written with port 0 (the public address by default, and the trusted origins made from it) takes
 * the port it picked.
 */
export function withListeningPort(settings: Settings, port: number): Settings {
  if (settings.port !== 0) return settings;
  const follow = (origin: string): string => {
    if (!/^https?:/.test(origin)) return origin;
    const url = new URL(origin);
    if (url.port !== '0') return origin;
    url.port = String(port);
    return url.origin;
  };
  return {
    ...settings,
    port,
    publicUrl: follow(settings.publicUrl),
    trustedOrigins: [...new Set(settings.trustedOrigins.map(follow))],
  };
}

function formatHost(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

/** An origin (scheme, host, port) or null; custom schemes only where the native shells need them. */
function parseOrigin(text: string, allowCustomScheme = false): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (!web && !allowCustomScheme) return null;
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  // URL gives "null" as the origin of custom schemes, so build it from its parts.
  return web ? url.origin : `${url.protocol}//${url.host}`;
}

function parseDatabaseUrl(text: string, cwd: string): DatabaseSetting | string {
  if (/^postgres(ql)?:\/\//.test(text)) {
    try {
      new URL(text);
    } catch {
      return 'DATABASE_URL is not a valid postgres:// URL';
    }
    return { kind: 'postgres', connectionString: text };
  }
  const file = /^(sqlite|file):(.+)$/.exec(text)?.[2];
  if (file !== undefined) return { kind: 'sqlite', file: resolve(cwd, file.replace(/^\/\//, '')) };
  return 'DATABASE_URL must be postgres://… (or postgresql://…) or sqlite:<file path>';
}

/** Development only: a random secret made on first start and kept in the data folder. */
function developmentSecret(dataDir: string): string {
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= MIN_SECRET_LENGTH) return kept;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}
