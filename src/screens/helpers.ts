import type { Registry } from '../core/registry';

export class QVUtil {
  constructor(protected readonly qv: Registry) {}
}
