import type { Registry } from '../core/registry';

export class QVUserFeedback {
  constructor(protected readonly qv: Registry) {}
}

export class QVInvite {
  constructor(protected readonly qv: Registry) {}
}

export class QVSurvey {
  constructor(protected readonly qv: Registry) {}
}
