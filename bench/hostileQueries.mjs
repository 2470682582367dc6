// Queries a hostile client can make with a verified account: every filter value large and new
// (60 kB each), or every query of a shape not seen before (filters in ever new orders and
// combinations). Each session keeps three requests in flight, backing off briefly when refused.
// Used by the server's memory test (a short run) and by the benchmark (a full minute).

const VALUE_CHARS = 60_000;
/** Filters a query of habits may hold, each a valid field and value. */
const FILTER_CHOICES = [
  ['name', 'a'],
  ['name', null],
  ['notes', 'a'],
  ['notes', null],
  ['finished', false],
  ['deleted', false],
  ['numberOfDays', 1],
  ['category', 'c'],
  ['finishedAt', null],
  ['reminderTime', null],
  ['reminderTime', 5],
];
const MAX_FILTERS = 8;

/** The filters of the n-th query of a kind. */
export function hostileFilters(kind, n) {
  if (kind === 'values') return [{ field: 'name', value: `${n}-${'x'.repeat(VALUE_CHARS)}` }];
  const filters = [];
  for (
    let m = n + 1;
    m > 0 && filters.length < MAX_FILTERS;
    m = Math.floor(m / FILTER_CHOICES.length)
  ) {
    const [field, value] = FILTER_CHOICES[m % FILTER_CHOICES.length];
    filters.push({ field, value });
  }
  return filters;
}

/**
 * Sends such queries from every token until `seconds` have passed; answers the count of each
 * status (and "error" for a request that got no answer).
 */
export async function hostileQueries({ url, tokens, kind, seconds, inFlight = 3 }) {
  const end = Date.now() + seconds * 1000;
  const statuses = {};
  let n = 0;
  const worker = async (token) => {
    while (Date.now() < end) {
      n += 1;
      const body = JSON.stringify({ filters: hostileFilters(kind, n), orderBy: 'createdAt' });
      let status = 'error';
      try {
        const res = await fetch(`${url}/api/documents/habits/query`, {
          method: 'POST',
          headers: {
            origin: url,
            'content-type': 'application/json',
            authorization: `Bearer ${token}`,
            'accept-encoding': 'br, gzip',
          },
          body,
        });
        await res.arrayBuffer();
        status = res.status;
      } catch {
        await new Promise((done) => setTimeout(done, 100));
      }
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (status === 429) await new Promise((done) => setTimeout(done, 200));
    }
  };
  await Promise.all(
    tokens.flatMap((token) => Array.from({ length: inFlight }, () => worker(token))),
  );
  return statuses;
}
