import type { Registry } from '../core/registry';

export class QVComposer {
  constructor(protected readonly qv: Registry) {}
}
