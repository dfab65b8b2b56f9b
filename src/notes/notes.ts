import type { Registry } from '../core/registry';

export class QVNotes {
  constructor(protected readonly qv: Registry) {}
}
