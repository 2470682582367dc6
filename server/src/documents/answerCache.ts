/**
 * Query answers kept in process memory, in the forms they are sent in: the JSON text, until the
 * route adds a compressed copy, and from then on that copy alone (a sixth of the text for a list
 * of 20, so several times the answers fit in the same memory; the rare client that takes no
 * compression gets the text made again from it). Bounded by bytes over all of those forms and by the
 * number of answers per owner, whatever the queries: a key is a digest of the query, so a large
 * filter value costs its bytes once, for the request, and never stays in the cache; an owner
 * keeps only their most recent answers, so one account asking ever new queries only churns its
 * own; past the byte bound the least recently used answers of anyone go first.
 */
import { hash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/** A query answer's JSON text, and its compressed forms once an answer has needed them. */
export interface JsonAnswer {
  readonly text: string;
  /** The text's length in UTF-8 bytes, known without the text. */
  readonly textBytes: number;
  compressed: Map<string, Buffer>;
}

/** An answer that is not kept: its text and the forms made for this one request. */
export function plainAnswer(text: string): JsonAnswer {
  return { text, textBytes: Buffer.byteLength(text), compressed: new Map() };
}

export interface AnswerCacheLimits {
  /** Bytes of every kept form together, keys and bookkeeping included. */
  maxBytes: number;
  /** Answers one owner may have kept at a time. */
  perOwner: number;
}

export const DEFAULT_ANSWER_CACHE_LIMITS: AnswerCacheLimits = {
  // About 9,000 lists of 20 habits, kept compressed.
  maxBytes: 16 * 1024 * 1024,
  // The app asks two collections, each for everything and for what changed since its cursor;
  // several devices of one account ask at different cursors.
  perOwner: 16,
};

/**
 * What an entry costs besides its forms: its key, the maps' slots, the owner's set and the objects
 * (measured: about 950 bytes of heap each for lists of 20, whose compressed form is some 800).
 */
export const ENTRY_OVERHEAD_BYTES = 1024;

interface Entry {
  owner: string;
  answer: JsonAnswer;
  bytes: number;
  /** When it was last handed out (ms since 1970). */
  usedAt: number;
  /** Read since it was kept or last moved to the back of the queue. */
  read: boolean;
  /** Its place in the queue: the ticket it was last queued with. */
  ticket: number;
}

/** Longer keys are kept as their digest (a mark and 43 characters, without the NUL of a plain key). */
const MAX_PLAIN_KEY = 200;

/** An answer nobody asked for this long is dropped: an idle server gives its memory back. */
export const ANSWER_IDLE_MS = 30_000;

/** The compressed forms of a kept answer, which tell the answer of each one kept. */
class KeptForms extends Map<string, Buffer> {
  readonly #answer: KeptAnswer;
  constructor(answer: KeptAnswer) {
    super();
    this.#answer = answer;
  }

  override set(encoding: string, body: Buffer): this {
    const before = super.get(encoding)?.length ?? 0;
    super.set(encoding, body);
    this.#answer.formKept(body.length - before);
    return this;
  }
}

/**
 * A kept answer. Its text goes once a compressed form is kept: what is added and let go is
 * counted against the bound.
 */
class KeptAnswer implements JsonAnswer {
  readonly textBytes: number;
  readonly compressed: Map<string, Buffer> = new KeptForms(this);
  #text: string | null;
  readonly #counted: (bytes: number) => void;

  constructor(text: string, textBytes: number, counted: (bytes: number) => void) {
    this.#text = text;
    this.textBytes = textBytes;
    this.#counted = counted;
  }

  get text(): string {
    if (this.#text !== null) return this.#text;
    const br = this.compressed.get('br');
    if (br !== undefined) return brotliDecompressSync(br).toString();
    return gunzipSync(this.compressed.values().next().value!).toString();
  }

  formKept(bytes: number): void {
    let added = bytes;
    if (this.#text !== null) {
      this.#text = null;
      added -= this.textBytes;
    }
    this.#counted(added);
  }
}

export class AnswerCache {
  private readonly limits: AnswerCacheLimits;
  /** The kept answers by key. */
  private readonly entries = new Map<string, Entry>();
  /**
   * The entries in the order they go, oldest first from `head`, each with a second chance: a
   * read marks it, and when room is needed a marked entry goes to the back instead (see `trim`).
   * A queue of its own, not the map's order: moving an entry to the end of the map on every read
   * left a dead entry in the map's table each time, and reads of one answer again and again piled
   * them up in one slot; taking the oldest from the front of the map walked past every entry that
   * had gone before it since the table was last rebuilt (11 µs a miss with 9,000 answers kept).
   * The queue holds keys and tickets, never the answers: an entry dropped by other means leaves
   * its key here until it is reached, or the queue is rebuilt.
   */
  private queue: (string | undefined)[] = [];
  private tickets: number[] = [];
  private head = 0;
  private nextTicket = 0;
  /** Each owner's keys, oldest first. */
  private readonly owners = new Map<string, Set<string>>();
  private total = 0;

  constructor(limits: AnswerCacheLimits = DEFAULT_ANSWER_CACHE_LIMITS) {
    this.limits = limits;
  }

  /** Bytes held now, by the same count as the bound. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * The key of an owner's query: the query itself while it is short (the app's own are), else its
   * digest, so that a key is never larger than that whatever the query holds.
   */
  static key(owner: string, query: string): string {
    const plain = `${owner}\u0000${query}`;
    return plain.length <= MAX_PLAIN_KEY ? plain : `#${hash('sha256', plain, 'base64url')}`;
  }

  get(key: string): JsonAnswer | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    entry.usedAt = Date.now();
    entry.read = true;
    return entry.answer;
  }

  /**
   * Keeps the answer to the owner's query; answers the form to hand out, whose compressed copies
   * count once the route adds them. An answer larger than a quarter of the bound is not kept.
   */
  set(owner: string, key: string, text: string): JsonAnswer {
    const textBytes = Buffer.byteLength(text);
    if (textBytes + ENTRY_OVERHEAD_BYTES > this.limits.maxBytes / 4) return plainAnswer(text);
    this.remove(key);
    const entry: Entry = {
      owner,
      bytes: textBytes + ENTRY_OVERHEAD_BYTES + key.length,
      usedAt: Date.now(),
      read: false,
      ticket: 0,
      answer: new KeptAnswer(text, textBytes, (bytes) => {
        // Only while the entry is still kept: an evicted answer being sent no longer counts.
        if (this.entries.get(key) !== entry) return;
        entry.bytes += bytes;
        this.total += bytes;
        this.trim();
      }),
    };
    this.entries.set(key, entry);
    this.enqueue(key, entry);
    this.total += entry.bytes;
    let keys = this.owners.get(owner);
    if (keys === undefined) {
      keys = new Set();
      this.owners.set(owner, keys);
    }
    keys.add(key);
    for (const oldest of keys) {
      if (keys.size <= this.limits.perOwner) break;
      this.remove(oldest);
    }
    this.trim(entry);
    return entry.answer;
  }

  /** Drops the answers not handed out since `before`; answers how many went. */
  dropUnusedSince(before: number): number {
    let dropped = 0;
    // Reads leave entries where they are: every one is looked at (a few thousand, now and then).
    for (const [key, entry] of this.entries) {
      if (entry.usedAt >= before) continue;
      this.remove(key);
      dropped += 1;
    }
    if (dropped > 0) this.rebuildQueue();
    return dropped;
  }

  /**
   * Drops the oldest unread entries until the bound holds; a read one goes to the back, once.
   * The entry just kept (`spare`) stays.
   */
  private trim(spare: Entry | null = null): void {
    // Each entry is looked at at most twice: once read, then unread.
    for (let left = 2 * (this.queue.length - this.head); left > 0; left -= 1) {
      if (this.total <= this.limits.maxBytes || this.head >= this.queue.length) break;
      const key = this.queue[this.head]!;
      const ticket = this.tickets[this.head]!;
      this.queue[this.head] = undefined;
      this.head += 1;
      const entry = this.entries.get(key);
      // Dropped or replaced since it was queued, or queued again since.
      if (entry === undefined || entry.ticket !== ticket) continue;
      if (entry.read || entry === spare) {
        entry.read = false;
        this.enqueue(key, entry);
      } else {
        this.remove(key);
      }
    }
  }

  private enqueue(key: string, entry: Entry): void {
    // Rebuilt when half of it is spent or gone, so it stays within twice the entries kept.
    if (this.queue.length >= 1024 && this.queue.length > 2 * (this.entries.size + 1)) {
      this.rebuildQueue();
    }
    entry.ticket = this.nextTicket++;
    this.queue.push(key);
    this.tickets.push(entry.ticket);
  }

  /** The queue without what is spent or gone, in the same order. */
  private rebuildQueue(): void {
    const queue: string[] = [];
    const tickets: number[] = [];
    for (let at = this.head; at < this.queue.length; at += 1) {
      const key = this.queue[at];
      if (key === undefined || this.entries.get(key)?.ticket !== this.tickets[at]) continue;
      queue.push(key);
      tickets.push(this.tickets[at]!);
    }
    this.queue = queue;
    this.tickets = tickets;
    this.head = 0;
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.total -= entry.bytes;
    const keys = this.owners.get(entry.owner);
    keys?.delete(key);
    if (keys?.size === 0) this.owners.delete(entry.owner);
  }
}

/**
 * A map that keeps at most `max` entries, dropping the least recently used: for caches keyed by
 * something a client chooses, such as the shape of a query.
 */
export class BoundedMap<K, V> {
  /** Oldest first; a read entry gets a second chance, as in the answer cache. */
  private readonly entries = new Map<K, { value: V; read: boolean }>();
  private readonly max: number;
  constructor(max: number) {
    this.max = max;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    entry.read = true;
    return entry.value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size < this.max) break;
      this.entries.delete(oldest);
      if (entry.read) this.entries.set(oldest, { value: entry.value, read: false });
    }
    this.entries.set(key, { value, read: false });
  }
}
