/** Lets a test make chosen calls of an in-memory adapter fail, to reach the callers' failure paths. */
export class FailureSwitch<Operation extends string> {
  readonly #rules = new Map<Operation, { error: Error; remaining: number }>();
  readonly #defaultError: (operation: Operation) => Error;

  constructor(defaultError: (operation: Operation) => Error) {
    this.#defaultError = defaultError;
  }

  /** The next `times` calls of `operation` (all of them when omitted) fail with `error`. */
  fail(operation: Operation, error?: Error, times = Infinity): void {
    this.#rules.set(operation, { error: error ?? this.#defaultError(operation), remaining: times });
  }

  /** Ends the failures of one operation, or of all. */
  clear(operation?: Operation): void {
    if (operation === undefined) this.#rules.clear();
    else this.#rules.delete(operation);
  }

  /** Throws the failure set for this call, if any. */
  check(operation: Operation): void {
    const rule = this.#rules.get(operation);
    if (!rule) return;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.#rules.delete(operation);
    throw rule.error;
  }
}
