import type { Registry } from '../core/registry';

export class QVAccountSession {
  constructor(protected readonly qv: Registry) {}
}
