import type { Registry } from '../core/registry';

export class QVAccount {
  constructor(protected readonly qv: Registry) {}
}
