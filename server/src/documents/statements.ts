import { type Compilable, CompiledQuery } from 'kysely';
import { BoundedMap } from './answerCache';

/** Statements kept: far more than the app's own shapes, few enough whatever a client invents. */
const KEPT_STATEMENTS = 256;

/**
 * A statement with its parameters, as a write's transaction runs it: SQLite's connection takes
 * it as it is, the query builder's transaction as a compiled query of its own.
 */
export interface Statement {
  readonly sql: string;
  readonly parameters: readonly unknown[];
}

/** The statement as the query builder runs it. */
export function asCompiled(statement: Statement): CompiledQuery {
  return CompiledQuery.raw(statement.sql, [...statement.parameters]);
}

/**
 * The SQL of each statement shape, built and compiled once: only the parameters differ between
 * requests, in the order the builder puts them (set values, then conditions, in the order
 * written).
 */
export class CompiledStatements {
  readonly #sql = new BoundedMap<string, string>(KEPT_STATEMENTS);

  compiled(shape: string, build: () => Compilable) {
    const sql = this.sqlOf(shape, build);
    return { with: (parameters: readonly unknown[]): Statement => ({ sql, parameters }) };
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
