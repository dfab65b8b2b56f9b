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
