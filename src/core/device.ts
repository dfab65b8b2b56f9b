import type { Registry } from '../core/registry';

export class QVClientDevice {
  constructor(protected readonly qv: Registry) {}
}
