import type { Registry } from '../core/registry';

export class PushConnection {
  constructor(protected readonly qv: Registry) {}
}
