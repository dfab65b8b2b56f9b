import type { Registry } from '../core/registry';

export class QVConversationSettings {
  constructor(protected readonly qv: Registry) {}
}
