import type { Registry } from '../core/registry';

export class QVContacts {
  constructor(protected readonly qv: Registry) {}
}
