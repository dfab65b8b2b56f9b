import type { Registry } from '../core/registry';

export class QVConversation {
  constructor(protected readonly qv: Registry) {}
}
