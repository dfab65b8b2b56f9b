import type { Registry } from '../core/registry';

export class QVPlaintextMethods {
  constructor(protected readonly qv: Registry) {}
}

export class QVSpotlightMethods {
  constructor(protected readonly qv: Registry) {}
}
