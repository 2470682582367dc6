import { describe, expect, it, vi } from 'vitest';
import { AnswerCache, BoundedMap, ENTRY_OVERHEAD_BYTES } from '../src/documents/answerCache';
import { compressed } from '../src/http/compress';

describe('the answer cache', () => {
  it('counts the compressed forms the route adds against its bound, and lets the text go', () => {
    const cache = new AnswerCache({ maxBytes: 40_000, perOwner: 100 });
    const kept = cache.set('a', 'k1', 'x'.repeat(5_000));
    const before = cache.bytes;
    kept.compressed.set('br', Buffer.alloc(3_000));
    kept.compressed.set('gzip', Buffer.alloc(4_000));
    expect(cache.bytes - before).toBe(7_000 - 5_000);
    // Replacing a form counts the difference only.
    kept.compressed.set('br', Buffer.alloc(1_000));
    expect(cache.bytes - before).toBe(5_000 - 5_000);
    for (let i = 0; i < 10; i += 1) cache.set('b', `other${i}`, 'y'.repeat(5_000));
    expect(cache.bytes).toBeLessThanOrEqual(40_000);
    expect(cache.get('k1')).toBeUndefined();
  });

  it('answers the same text from a kept compressed form, whichever it is', () => {
    const text = JSON.stringify({ documents: [{ id: 'h1', data: { name: 'Läufe ✓' } }] }).repeat(
      40,
    );
    for (const encoding of ['br', 'gzip'] as const) {
      const cache = new AnswerCache({ maxBytes: 1_000_000, perOwner: 3 });
      const kept = cache.set('a', 'k', text);
      kept.compressed.set(encoding, compressed(Buffer.from(kept.text), encoding));
      const again = cache.get('k')!;
      expect(again.text).toBe(text);
      expect(again.textBytes).toBe(Buffer.byteLength(text));
      // Kept as the compressed form and its bookkeeping, not the text.
      expect(cache.bytes).toBeLessThan(Buffer.byteLength(text) / 4 + ENTRY_OVERHEAD_BYTES + 64);
    }
  });

  it('keeps an owner to their most recent answers, leaving the others', () => {
    const cache = new AnswerCache({ maxBytes: 1_000_000, perOwner: 3 });
    cache.set('victim', 'v', 'kept');
    for (let i = 0; i < 50; i += 1) cache.set('flood', AnswerCache.key('flood', `q${i}`), '{}');
    expect(cache.size).toBe(4);
    expect(cache.get('v')?.text).toBe('kept');
    expect(cache.get(AnswerCache.key('flood', 'q49'))?.text).toBe('{}');
    expect(cache.get(AnswerCache.key('flood', 'q0'))).toBeUndefined();
  });

  it('keys a long query by a digest of fixed size, apart per owner, never equal to a short one', () => {
    const large = 'z'.repeat(60_000);
    expect(AnswerCache.key('a', large)).toHaveLength(44);
    expect(AnswerCache.key('a', large)).not.toBe(AnswerCache.key('b', large));
    // A short query is its own key; an owner whose name looks like a digest still differs.
    const digest = AnswerCache.key('a', large);
    expect(AnswerCache.key(digest, '')).not.toBe(digest);
  });

  it('hands out an answer too large to keep without keeping it', () => {
    const cache = new AnswerCache({ maxBytes: 10_000, perOwner: 3 });
    expect(cache.set('a', 'k', 'x'.repeat(5_000)).text).toHaveLength(5_000);
    expect(cache.size).toBe(0);
  });

  it('gives an answer read since it was kept a second chance, and drops idle ones wherever they stand', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    try {
      const text = 'x'.repeat(100);
      // Room for three entries (each its text, the overhead and its key), not four.
      const cache = new AnswerCache({ maxBytes: 4 * (100 + ENTRY_OVERHEAD_BYTES), perOwner: 9 });
      for (const key of ['k0', 'k1', 'k2']) cache.set('a', key, text);
      now.mockReturnValue(1_000_010);
      cache.get('k0');
      cache.set('a', 'k3', text);
      const kept = () => ['k0', 'k1', 'k2', 'k3'].filter((key) => cache.get(key) !== undefined);
      expect(kept()).toEqual(['k0', 'k2', 'k3']);
      // The check read k0, k2 and k3 at 1_000_010; k0 alone is read again, later. It stays first
      // in the map, and the idle ones behind it go all the same.
      now.mockReturnValue(1_000_020);
      cache.get('k0');
      expect(cache.dropUnusedSince(1_000_015)).toBe(2);
      expect(kept()).toEqual(['k0']);
    } finally {
      now.mockRestore();
    }
  });

  it('stays within its bound through thousands of answers, keeping the one read all along', () => {
    const bound = 20 * (ENTRY_OVERHEAD_BYTES + 200);
    const cache = new AnswerCache({ maxBytes: bound, perOwner: 4 });
    cache.set('reader', 'read all along', 'r'.repeat(100));
    for (let i = 0; i < 5_000; i += 1) {
      // Owners over their own share, and keys answered again (the old answer replaced).
      const owner = `owner${i % 37}`;
      const key = `${owner}|${i % 11}`;
      cache.set(owner, key, 'x'.repeat(50 + (i % 100))).compressed.set('br', Buffer.alloc(40));
      expect(cache.get('read all along')).toBeDefined();
      expect(cache.bytes).toBeLessThanOrEqual(bound);
    }
    expect(cache.size).toBeGreaterThan(10);
    // No longer read, it goes in its turn like any other.
    for (let i = 0; i < 100; i += 1) cache.set(`late${i}`, `late${i}`, 'y'.repeat(100));
    expect(cache.get('read all along')).toBeUndefined();
  });

  it('bounds a map of shapes, dropping the least recently used', () => {
    const shapes = new BoundedMap<string, number>(2);
    shapes.set('a', 1);
    shapes.set('b', 2);
    shapes.get('a');
    shapes.set('c', 3);
    expect([shapes.get('a'), shapes.get('b'), shapes.get('c'), shapes.size]).toEqual([
      1,
      undefined,
      3,
      2,
    ]);
  });
});
