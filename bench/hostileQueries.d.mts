/** The filters of the n-th hostile query of a kind. */
export function hostileFilters(
  kind: 'values' | 'shapes',
  n: number,
): { field: string; value: unknown }[];

/** Sends hostile queries from every token for `seconds`; answers the count of each status. */
export function hostileQueries(options: {
  url: string;
  tokens: string[];
  kind: 'values' | 'shapes';
  seconds: number;
  inFlight?: number;
}): Promise<Record<string, number>>;
