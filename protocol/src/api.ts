/**
 * What the app and the server say to each other over HTTP: paths, request and response bodies,
 * and error codes. Document bodies carry values in the wire form of ./documents.
 */
import type { CollectionName, WireDocument } from './documents';
import type {
  analyticsBatchSchema,
  progressRequestSchema,
  queryRequestSchema,
  writeDocumentRequestSchema,
} from './apiSchemas';
import type { z } from 'zod';

export const API_PREFIX = '/api';

/** Where the account service answers; every account route lies below it. */
export const AUTH_BASE_PATH = `${API_PREFIX}/auth`;
const AUTH_PREFIX = AUTH_BASE_PATH;

export const ROUTES = {
  /** Accounts (sign-up, sign-in, session, sign-out, verification and reset e-mails). */
  auth: AUTH_PREFIX,
  /**
   * One document: PUT creates it (again for an existing id: nothing changes), PATCH updates named
   * fields of an existing one ("deleted" never goes from true back to false).
   */
  document: (collection: CollectionName, id: string) =>
    `${API_PREFIX}/documents/${collection}/${encodeURIComponent(id)}`,
  /**
   * POST a change of a habit's progress (a mark or a reset) as an operation, which the server
   * folds with the habit's other operations in the order they were made.
   */
  progress: (id: string) => `${API_PREFIX}/documents/habits/${encodeURIComponent(id)}/progress`,
  /** POST a query: equality filters, ordered by "createdAt" ascending. */
  query: (collection: CollectionName) => `${API_PREFIX}/documents/${collection}/query`,
  /**
   * GET: server-sent events for the signed-in account. "changed" (data {"cursor"}) at once and
   * whenever the account's documents change; "ended" when the session is signed out or the
   * account deleted; a comment line now and then to keep the connection open.
   */
  events: `${API_PREFIX}/documents/events`,
  /** POST a batch of usage events. */
  analyticsEvents: `${API_PREFIX}/analytics/events`,
  health: `${API_PREFIX}/health`,
} as const;

/**
 * The account routes the app uses. Requests with a body send JSON; a Node or native client also
 * sends an Origin header naming a trusted origin.
 */
export const AUTH_ROUTES = {
  /** POST {email, password, name: ""} → SignInResponse; the new user is signed in. */
  signUp: `${AUTH_PREFIX}/sign-up/email`,
  /** POST {email, password} → SignInResponse; also for an unverified address. */
  signIn: `${AUTH_PREFIX}/sign-in/email`,
  /** GET → SessionResponse, null when nobody is signed in. */
  session: `${AUTH_PREFIX}/get-session`,
  /** POST {} → {success: true}. */
  signOut: `${AUTH_PREFIX}/sign-out`,
  /** POST {email} of the signed-in user → {status: true}. */
  sendVerificationEmail: `${AUTH_PREFIX}/send-verification-email`,
  /** POST {email} → {status: true}, whether or not the address has an account. */
  requestPasswordReset: `${AUTH_PREFIX}/request-password-reset`,
} as const;

/** Pages opened from the links in mails. */
export const PAGE_ROUTES = {
  verifyEmail: '/verify-email',
  resetPassword: '/reset-password',
} as const;

/**
 * The signed-in account's own data. The exports answer as a file download; deletion removes the
 * account and everything it owns once the password has been checked.
 */
export const ACCOUNT_ROUTES = {
  /** GET → ExportDocument (./transfer), as the file ruvelo-export-<date>.json. */
  export: `${API_PREFIX}/account/export`,
  /** GET ?timeZone=<IANA zone, UTC when absent> → the marks of the current runs as CSV,
   * ruvelo-marks-current-runs-<date>.csv. */
  exportMarks: `${API_PREFIX}/account/export/marks`,
  /** POST DeleteAccountRequest → {deleted: true}; a wrong password answers invalid_credentials. */
  delete: `${API_PREFIX}/account/delete`,
  /**
   * POST ImportIds of records in an export file → ImportIds: the id each gets when imported into
   * the signed-in account, in the same order. The same file always maps to the same ids for one
   * account, and nobody else can tell them in advance (the server derives them with its secret).
   */
  importIds: `${API_PREFIX}/account/import-ids`,
} as const;

export interface DeleteAccountRequest {
  password: string;
}

/** Record ids per collection. */
export interface ImportIds {
  categories: string[];
  habits: string[];
}

/** The development mailbox; present only while the server has no SMTP_URL. */
export const DEV_ROUTES = { mail: '/dev/mail', mailJson: '/dev/mail.json' } as const;

/**
 * Response header carrying the bearer token after sign-in, sign-up and session refreshes. A native
 * or Node client keeps it and sends it back as "Authorization: Bearer <token>".
 */
export const AUTH_TOKEN_HEADER = 'set-auth-token';

export interface AuthUserBody {
  id: string;
  email: string;
  emailVerified: boolean;
}

export interface SignInResponse {
  /**
   * For bearer clients; absent for the web app, whose session is in the httpOnly cookie. Null would
   * mean no session was made: the client must treat the call as failed.
   */
  token?: string | null;
  user: AuthUserBody;
}

/** Null when nobody is signed in. */
export type SessionResponse = { user: AuthUserBody } | null;

// The app reads these answers before its first screen, so they are checked by hand here rather
// than with the schemas of ./apiSchemas (which tests hold them to); undefined: not such an answer.

function readAuthUser(value: unknown): AuthUserBody | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { id, email, emailVerified } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof email !== 'string') return undefined;
  if (typeof emailVerified !== 'boolean') return undefined;
  return { id, email, emailVerified };
}

export function readSignInResponse(body: unknown): SignInResponse | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const { token, user } = body as Record<string, unknown>;
  if (token !== undefined && token !== null && typeof token !== 'string') return undefined;
  const authUser = readAuthUser(user);
  if (authUser === undefined) return undefined;
  return token === undefined ? { user: authUser } : { token, user: authUser };
}

export function readSessionResponse(body: unknown): SessionResponse | undefined {
  if (body === null) return null;
  if (typeof body !== 'object' || Array.isArray(body)) return undefined;
  const user = readAuthUser((body as Record<string, unknown>).user);
  return user === undefined ? undefined : { user };
}

/** One message in the development mailbox (GET /dev/mail.json lists them newest first). */
export interface DevMail {
  to: string;
  subject: string;
  text: string;
  links: string[];
  sentAt: string;
}

/**
 * Who made a write and when: a write id unique across devices (the device id and the device's own
 * number of the write) and the hybrid clock reading of the moment it was made (./clock). The
 * server applies a write at most once, and a part of a document only from a write made later
 * than the one that last set it. Writes without one (kept by an older app) are stamped on arrival.
 */
export interface WriteStamp {
  id: string;
  madeAt: string;
}

/** Body of PUT (set) and PATCH (update). */
export type WriteDocumentRequest = z.input<typeof writeDocumentRequestSchema>;
/** Body of POST …/progress. */
export type ProgressRequest = z.input<typeof progressRequestSchema>;
export interface WriteDocumentResponse {
  id: string;
}

/**
 * A query as sent (its values in the wire form): equality filters; "orderBy" null asks for no particular order, "createdAt" for that
 * order (then id); "since" is a cursor from an earlier answer: only the matching documents written
 * after it come back, deleted ones too when the filters let them through (that is how a client
 * learns of a deletion). Without it: every matching document.
 */
export type QueryRequest = z.input<typeof queryRequestSchema>;
export type QueryFilter = QueryRequest['filters'][number];
export interface QueryResponse {
  /** "clock": the latest time (./clock) at which a write set any part of the document. */
  documents: { id: string; data: WireDocument; clock: string }[];
  /** Where this answer leaves off: send it as "since" to get only later changes. */
  cursor: string;
  /**
   * Every matching document is here: no "since" was sent, or it could not be trusted (it came
   * from another database, as after a restore from a backup, or is ahead of the server's count).
   * A kept copy is replaced then, not merged.
   */
  complete: boolean;
}

/**
 * Cursors name the database they came from (on PostgreSQL with a digest of where the owner's
 * documents stood after the name) and the count to ask from there; clients keep them without
 * reading them, and two cursors that differ may mean that something changed. A cursor of the bare
 * count (from before databases had a name) is answered in full.
 */
export const CURSOR_PATTERN = /^(?:[A-Za-z0-9]{1,32}:)?\d{1,15}$/;

/** The events of ROUTES.events. */
export const LIVE_EVENTS = { changed: 'changed', ended: 'ended' } as const;

/** Usage events. A name is the app's event name, or a standard one ("app_open", "login", "sign_up"). */
export const STANDARD_EVENTS = { appOpen: 'app_open', login: 'login', signUp: 'sign_up' } as const;
export type EventParams = Record<string, string | number | boolean>;
/** One event; "clientTime" is when the app raised it, in milliseconds since 1970. */
export type AnalyticsBatch = z.input<typeof analyticsBatchSchema>;
export type AnalyticsEvent = AnalyticsBatch['events'][number];

export const MAX_EVENT_NAME_LENGTH = 100;
export const MAX_EVENTS_PER_BATCH = 100;

/** Every error crossing the HTTP boundary: {"error": {"code", "message"}}. */
export const ERROR_CODES = [
  'bad_request',
  'validation_failed',
  'unauthenticated',
  'email_not_verified',
  'forbidden',
  'not_found',
  'conflict',
  'payload_too_large',
  'rate_limited',
  'invalid_credentials',
  'email_in_use',
  'user_not_found',
  'invalid_email',
  'weak_password',
  'invalid_token',
  'mail_failed',
  'sign_up_closed',
  'unavailable',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

export function isErrorBody(value: unknown): value is ErrorBody {
  if (typeof value !== 'object' || value === null) return false;
  const error = (value as { error?: unknown }).error;
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}
