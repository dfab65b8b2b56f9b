import type { Registry } from '../core/registry';

export class QVCreateConversation {
  constructor(protected readonly qv: Registry) {}
}

export class QVCreateNote {
  constructor(protected readonly qv: Registry) {}
}

export class QVDeliverConversation {
  constructor(protected readonly qv: Registry) {}
}
