// What every part of the storage shares: the database, its statements (each prepared once), the
// sealing of secrets at rest, partial updates over listed columns, and the mark that rows were
// deleted since the log was last emptied.
import type Database from 'better-sqlite3';
import type { Sealer } from './sealing';

export class SqliteCore {
  private readonly statements = new Map<string, Database.Statement>();
  /** Rows were deleted since the last purge: their old page images may still sit in the log. */
  deleted = false;

  constructor(
    readonly db: Database.Database,
    private readonly sealer: Sealer,
  ) {}

  seal(value: string, purpose: string): string;
  seal(value: string | null, purpose: string): string | null;
  seal(value: string | null, purpose: string): string | null {
    return value === null ? null : this.sealer.seal(value, purpose);
  }

  open(value: string, purpose: string): string;
  open(value: string | null, purpose: string): string | null;
  open(value: string | null, purpose: string): string | null {
    return value === null ? null : this.sealer.open(value, purpose);
  }

  q(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  update(table: string, allowed: Set<string>, key: string, keyValue: unknown, changes: Record<string, unknown>): void {
    const cols = Object.keys(changes).filter((c) => changes[c] !== undefined);
    if (cols.length === 0) return;
    for (const c of cols) if (!allowed.has(c)) throw new Error(`not an updatable column: ${c}`);
    const sql = `UPDATE ${table} SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE ${key} = @__key`;
    const params: Record<string, unknown> = { __key: keyValue };
    for (const c of cols) params[c] = changes[c];
    this.q(sql).run(params);
  }
}
