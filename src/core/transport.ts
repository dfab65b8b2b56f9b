import type { Registry } from '../core/registry';

export class QVClient {
  constructor(protected readonly qv: Registry) {}
}
