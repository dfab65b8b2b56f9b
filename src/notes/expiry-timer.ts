import type { Registry } from '../core/registry';

export class Timer {
  constructor(protected readonly qv: Registry) {}
}
