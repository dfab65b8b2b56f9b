/*
 * Checks the text and flag that status_line gives for a conversation record, mostly through one
 * table of cases. Each row lists just the fields that matter; rec adds the uid, and fmt turns
 * times into text against a fixed noon, so the expected strings do not depend on the day of the
 * run.
 */
import { describe, expect, it } from 'vitest';
import { status_line } from './conversation-list';
import type { ConversationRecord } from '../wire';
import { display_date_time } from '../screens/helpers';

// Times in local time of the test run: today 9:05 am, and a fixed "now" at noon.
const now = new Date(2024, 4, 15, 12, 0, 0);
/**
 * Gives whole seconds, the unit fmt expects. Months count from 0, so 4 is May; at(23, 59, -1) is
 * 14 May, 11:59 pm, which reads as yesterday.
 */
const at = (h: number, m: number, dayOffset = 0): number =>
  Math.floor(new Date(2024, 4, 15 + dayOffset, h, m, 0).getTime() / 1000);
const fmt = (t: number): string => display_date_time(new Date(t * 1000), now);
const rec = (extra: Partial<ConversationRecord>): ConversationRecord => ({ uid: 'c1', ...extra });

describe('the status line of a list item', () => {
  // Where the expected text is empty, small numbers suffice because just their order counts: the
  // opening at 100 follows the sending at 90, but my own opening at 120 is later still and drops
  // the line.
  it.each<[string, Partial<ConversationRecord>, string, string | null]>([
    ['unread received note with its time', { unread_to: 2, last_received_at: at(9, 5) }, 'New - 9:05 am', 'new-unread'],
    ['unread received note without a time', { unread_to: 1 }, 'New', 'new-unread'],
    ['only unread sent notes, no times', { unread_from: 2 }, '2 sent', null],
    ['no activity at all', {}, '', null],
    ['opened after sending', { last_sent_at: at(8, 0), last_sent_opened_at: at(10, 30) }, 'Opened - 10:30 am', null],
    [
      'Opened dropped once I opened a received note later',
      { last_sent_opened_at: 100, last_sent_at: 90, last_received_opened_at: 120 },
      '',
      null,
    ],
    [
      'Opened kept when my opening was earlier',
      { last_sent_opened_at: at(10, 0), last_sent_at: at(9, 0), last_received_opened_at: at(9, 30) },
      'Opened - 10:00 am',
      null,
    ],
    [
      'sent after the last opening, still unread',
      { last_sent_opened_at: at(9, 0), last_sent_at: at(11, 15), unread_from: 1 },
      'Sent - 11:15 am',
      'sent-messages',
    ],
    [
      'sent after the last opening, all read',
      { last_sent_opened_at: at(9, 0), last_sent_at: at(11, 15), unread_from: 0 },
      '',
      null,
    ],
    ['only an opening time', { last_sent_opened_at: at(7, 45) }, 'Opened - 7:45 am', null],
    [
      'sent, unread, never opened',
      { last_sent_at: at(23, 59, -1), unread_from: 1 },
      'Sent - 11:59 pm yesterday',
      'sent-messages',
    ],
    ['sent and read, no opening time', { last_sent_at: at(9, 0), unread_from: 0 }, '', null],
    ['a zero time counts as unset', { last_sent_at: 0, unread_from: 3 }, '3 sent', null],
    ['unread_to 0 falls through', { unread_to: 0, unread_from: 1 }, '1 sent', null],
  ])('%s', (_name, extra, text, flag) => {
    expect(status_line(rec(extra), fmt)).toEqual({ text, flag });
  });

  it('a link conversation reports "Created" and keeps the sent flag', () => {
    const r = rec({ last_sent_opened_at: 90, last_sent_at: 100, unread_from: 1, convo_type: 'note' });
    // Sending at 100 follows the opening at 90 with one note unread, the situation that otherwise
    // gives "Sent". The expected time goes through fmt because its local text varies with the time
    // zone.
    expect(status_line(r, fmt)).toEqual({ text: 'Created - ' + fmt(100), flag: 'sent-messages' });
  });
});
