// What every part of the storage shares: the engine the statements run on, the sealing of secrets
// at rest, and partial updates over listed columns.
import type { Engine } from './engine';
import type { Sealer } from './sealing';

export class StoreCore {
  constructor(
    readonly e: Engine,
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

  /**
   * The row with its sealed columns (column -> purpose) opened when first read, not before: most
   * lookups of a conversation or a user never read its secret, and opening one costs a decryption.
   * A value that cannot be opened throws where it is read.
   */
  openedLazily<T extends object>(row: T, columns: Partial<Record<keyof T & string, string>>): T {
    const out = { ...row };
    for (const [column, purpose] of Object.entries(columns) as Array<[string, string]>) {
      const sealed = (row as Record<string, unknown>)[column] as string | null;
      let value: string | null = null;
      let opened = false;
      Object.defineProperty(out, column, {
        enumerable: true,
        configurable: true,
        get: () => {
          if (!opened) {
            value = this.open(sealed, purpose);
            opened = true;
          }
          return value;
        },
        set: (v: string | null) => {
          value = v;
          opened = true;
        },
      });
    }
    return out;
  }

  async update(
    table: string,
    allowed: Set<string>,
    key: string,
    keyValue: unknown,
    changes: Record<string, unknown>,
  ): Promise<void> {
    const cols = Object.keys(changes).filter((c) => changes[c] !== undefined);
    if (cols.length === 0) return;
    for (const c of cols) if (!allowed.has(c)) throw new Error(`not an updatable column: ${c}`);
    const sql = `UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${key} = ?`;
    await this.e.run(sql, [...cols.map((c) => changes[c]), keyValue]);
  }
}
