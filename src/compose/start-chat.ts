import type { Registry } from '../core/registry';

export class QVCreateChat {
  constructor(protected readonly qv: Registry) {}
}
