import { type Compilable, CompiledQuery } from 'kysely';
import { BoundedMap } from './answerCache';

/** Statements kept: far more than the app's own shapes, few enough whatever a client invents. */
const KEPT_STATEMENTS = 256;

/**
 * The SQL of each statement shape, built and compiled once: only the parameters differ between
 * requests, in the order the builder puts them (set values, then conditions, in the order
 * written).
 */
export class CompiledStatements {
  readonly #sql = new BoundedMap<string, string>(KEPT_STATEMENTS);

  compiled(shape: string, build: () => Compilable) {
    const text = this.sqlOf(shape, build);
    return { with: (parameters: readonly unknown[]) => CompiledQuery.raw(text, [...parameters]) };
  }

  /** The SQL alone, for a read run straight on the connection. */
  sqlOf(shape: string, build: () => Compilable): string {
    let sqlText = this.#sql.get(shape);
    if (sqlText === undefined) {
      sqlText = build().compile().sql;
      this.#sql.set(shape, sqlText);
    }
    return sqlText;
  }
}
