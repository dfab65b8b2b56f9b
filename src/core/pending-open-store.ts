import type { Registry } from '../core/registry';

export class QVPendingEvents {
  constructor(protected readonly qv: Registry) {}
}
