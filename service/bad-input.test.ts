/*
 * Sends each action in ACTIONS, apart from three it skips, junk in its declared fields, once as a
 * signed-up user and once as a visitor who has only opened a session. Whatever the junk, the
 * answer must be HTTP 200, with success or failure told in the body. One service, both clients and
 * one conversation serve every case, so changes made by one case are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIONS, type ActionKey } from '../src/wire';
import { ApiClient, startTestService } from './testing/harness';

type Svc = Awaited<ReturnType<typeof startTestService>>;
let svc: Svc;
let user: ApiClient;
let visitor: ApiClient;
let conv: string;

beforeAll(async () => {
  svc = await startTestService();
  user = new ApiClient(svc);
  await user.signup('fuzzer');
  await new ApiClient(svc).signup('target');
  conv = (await user.chatWith('target')).conversation.uid;
  visitor = new ApiClient(svc);
  await visitor.status();
});
afterAll(async () => {
  await svc.close();
});

/**
 * Values are functions because conv is set only in beforeAll, after this table is built. The last
 * row gives `conversation` the real uid and each other field 'x'.
 */
const JUNK: Array<[string, (field: string) => string]> = [
  ['empty values', () => ''],
  ['markup and quotes', () => `<script>"'&`],
  ['SQL-like text', () => "1' OR '1'='1"],
  ['negative numbers', () => '-999999999999'],
  ['huge numbers', () => '9'.repeat(30)],
  ['control characters and emoji', () => '\u0000\u0007\u202e😀'],
  ['a uid of another kind', (f) => (f === 'conversation' ? conv : 'x')],
];

describe('any action with bad input', () => {
  const keys = Object.keys(ACTIONS) as ActionKey[];
  it.each(JUNK)('answers %s with an envelope, never a 500, for every action and session kind', async (_n, value) => {
    for (const who of [user, visitor]) {
      for (const key of keys) {
        // Leave the account and the session in place for the next cases.
        if (key === 'delete_account' || key === 'logout' || key === 'delete_conversation') continue;
        const def = ACTIONS[key];
        // `action` is left out so that junk can't replace the real name sent below.
        const fields = Object.fromEntries(def.fields.filter((f) => f !== 'action').map((f) => [f, value(f)]));
        const { http, body } = await who.raw(def.method, def.endpoint, [
          ['action', def.action],
          ...Object.entries(fields),
        ]);
        expect(http, `${key}`).toBe(200);
        expect(['success', 'failure'], `${key}`).toContain(body.status);
        if (body.status === 'failure') expect(typeof body.message, `${key}`).toBe('string');
      }
    }
    // The service still works.
    expect((await user.call('list_conversations', { conversation: 'true' })).status).toBe('success');
  });
});
