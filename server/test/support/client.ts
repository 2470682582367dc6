/**
 * A plain HTTP client for the server tests, holding a session the way the app does: the httpOnly
 * cookie (web) or the bearer token (native shell).
 */
import {
  AUTH_ROUTES,
  AUTH_TOKEN_HEADER,
  type CollectionName,
  DEV_ROUTES,
  type DevMail,
  ROUTES,
  type WireDocument,
} from '@ruvelo/protocol';

export interface Reply {
  status: number;
  headers: Headers;
  /** Parsed JSON, or the text when the body is not JSON. */
  body: unknown;
  text: string;
}

export type SessionMode = 'cookie' | 'bearer';

export class TestClient {
  readonly base: string;
  readonly mode: SessionMode;
  cookie: string | null = null;
  token: string | null = null;

  constructor(base: string, mode: SessionMode = 'cookie') {
    this.base = base;
    this.mode = mode;
  }

  async request(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const h = new Headers({ origin: this.base, ...headers });
    if (body !== undefined && !h.has('content-type')) h.set('content-type', 'application/json');
    if (this.mode === 'cookie' && this.cookie !== null) h.set('cookie', this.cookie);
    if (this.mode === 'bearer' && this.token !== null) {
      h.set('authorization', `Bearer ${this.token}`);
    }
    const res = await fetch(this.base + path, {
      method,
      headers: h,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      redirect: 'manual',
    });
    this.keepSession(res);
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: res.status, headers: res.headers, body: parsed, text };
  }

  private keepSession(res: Response): void {
    const token = res.headers.get(AUTH_TOKEN_HEADER);
    if (token !== null) this.token = token;
    for (const line of res.headers.getSetCookie()) {
      const match = /^([^=]*session_token)=([^;]*)/.exec(line);
      if (match) this.cookie = match[2] === '' ? null : `${match[1]}=${match[2]}`;
    }
  }

  signUp(email: string, password: string) {
    return this.request('POST', AUTH_ROUTES.signUp, { email, password, name: '' });
  }
  signIn(email: string, password: string) {
    return this.request('POST', AUTH_ROUTES.signIn, { email, password });
  }
  session() {
    return this.request('GET', AUTH_ROUTES.session);
  }
  signOut() {
    return this.request('POST', AUTH_ROUTES.signOut, {});
  }
  askVerification(email: string) {
    return this.request('POST', AUTH_ROUTES.sendVerificationEmail, { email });
  }
  askReset(email: string) {
    return this.request('POST', AUTH_ROUTES.requestPasswordReset, { email });
  }

  set(collection: CollectionName, id: string, data: WireDocument | unknown) {
    return this.request('PUT', ROUTES.document(collection, id), { data });
  }
  update(collection: CollectionName, id: string, data: WireDocument | unknown) {
    return this.request('PATCH', ROUTES.document(collection, id), { data });
  }
  query(collection: CollectionName, filters: { field: string; value: unknown }[] = []) {
    return this.request('POST', ROUTES.query(collection), { filters, orderBy: 'createdAt' });
  }
}

/** Each server's development mailbox (its JSON, with the token), by the server's address. */
const mailboxes = new Map<string, string>();

/**
 * Remembers a server's mailbox: from its page address (with the token) or from the server's
 * output, which names it in the start-up line.
 */
export function registerMailbox(base: string, pageOrOutput: string): void {
  const page = /(https?:\/\/\S+\/dev\/mail\?token=[\w-]+)/.exec(pageOrOutput)?.[1];
  if (page === undefined) throw new Error(`no mailbox address in: ${pageOrOutput}`);
  mailboxes.set(base, page.replace(DEV_ROUTES.mail, DEV_ROUTES.mailJson));
}

/** The mailbox JSON address of a server, token included. */
export function mailboxOf(base: string): string {
  const mailbox = mailboxes.get(base);
  if (mailbox === undefined) throw new Error(`no mailbox known for ${base}`);
  return mailbox;
}

export async function devMail(base: string): Promise<DevMail[]> {
  const res = await fetch(mailboxOf(base));
  return (await res.json()) as DevMail[];
}

/** The link of the newest mail to this address whose subject contains `subject`. */
export async function latestLink(base: string, to: string, subject: string): Promise<string> {
  const mail = (await devMail(base)).find((m) => m.to === to && m.subject.includes(subject));
  if (mail === undefined || mail.links[0] === undefined) {
    throw new Error(`no "${subject}" mail to ${to}`);
  }
  return mail.links[0];
}

let counter = 0;
/** A fresh address per call, so tests never share an account. */
export function freshEmail(): string {
  counter += 1;
  return `user${counter}.${Date.now().toString(36)}@example.org`;
}

/** Signs up, follows the verification link and answers a client signed in as a verified user. */
export async function verifiedUser(
  base: string,
  mode: SessionMode = 'cookie',
): Promise<{ client: TestClient; email: string; password: string; uid: string }> {
  const client = new TestClient(base, mode);
  const email = freshEmail();
  const password = 'secret-pass';
  const signUp = await client.signUp(email, password);
  if (signUp.status !== 200) throw new Error(`sign-up failed: ${signUp.text}`);
  await client.askVerification(email);
  const link = await latestLink(base, email, 'Confirm');
  const page = await fetch(link);
  if (page.status !== 200) throw new Error(`verification failed: ${await page.text()}`);
  const uid = (signUp.body as { user: { id: string } }).user.id;
  return { client, email, password, uid };
}
