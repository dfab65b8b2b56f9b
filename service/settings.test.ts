import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('whole-number settings', () => {
  it.each([
    ['QV_PUSH_DEVICES', '0', /QV_PUSH_DEVICES must be at least 1, got 0/],
    ['QV_BODY_TIMEOUT', '0', /QV_BODY_TIMEOUT must be at least 1, got 0/],
    ['QV_DB_POOL_EVENTS', '1', /QV_DB_POOL_EVENTS must be at least 2, got 1/],
    ['QV_DB_POOL', '-3', /QV_DB_POOL must be a whole number, got "-3"/],
    ['QV_MAIL_RATE', '1.5', /QV_MAIL_RATE must be a whole number/],
  ])('%s=%s is refused at start', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });

  it('takes the smallest allowed value, and the default when unset', () => {
    const given = loadSettings({ QV_PUSH_DEVICES: '1', QV_DB_POOL_EVENTS: '2', QV_BODY_TIMEOUT: ' ' });
    expect([given.pushDevices, given.eventsPool, given.bodyTimeoutMs]).toEqual([1, 2, 10_000]);
  });
});
