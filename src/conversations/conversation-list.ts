import type { Registry } from '../core/registry';

export class QVConversations {
  constructor(protected readonly qv: Registry) {}
}
