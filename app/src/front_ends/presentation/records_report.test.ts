/*
 * Checks that `reportLines` turns exported rows into finished text, first in English with Berlin
 * time and then in Arabic with UTC. Both tests read the same `records` fixture, whose revisions
 * are spread from one base row, so changing that row shifts several expectations at once.
 */
import { describe, expect, it } from 'vitest';
import type { RecordsExport } from '../../fieldwork/records_export.ts';
import { reportLines } from './records_report.ts';

/**
 * The moment it occurred, 23:30Z, falls on the next day in Berlin, which makes a missing zone
 * conversion show up as a wrong date.
 */
const revision = {
  inspection_id: 'i1',
  revision_id: 'r1',
  revision: 1,
  kind: 'original',
  reason: null,
  event_type: 'queen',
  payload: '{"status":"absent"}',
  created_at: '2026-03-09T10:00:00.000Z',
  author_id: 'u1',
  occurred_at: '2026-03-09T23:30:00.000Z',
  source: 'voice',
  hive_id: 'h1',
  hive_code: '2',
  apiary_id: 'a1',
  apiary_name: 'North',
};

const records: RecordsExport = {
  revisions: [
    revision,
    {
      ...revision,
      revision_id: 'r2',
      revision: 2,
      kind: 'correction',
      reason: 'Voice correction',
      payload: '{"status":"present"}',
    },
    // A payload that cannot be read keeps its row, under its event type.
    { ...revision, revision_id: 'r3', payload: 'not json', hive_code: null, apiary_name: null },
  ],
  reminders: [
    {
      id: 'm1',
      title: 'إطعام',
      due_at: '2026-03-10T01:00:00.000Z',
      due_timezone: 'Asia/Tokyo',
      status: 'done',
      created_at: '2026-03-09T10:00:00.000Z',
      hive_id: 'h1',
      hive_code: '2',
      apiary_id: 'a1',
      apiary_name: 'North',
    },
  ],
  sessions: [
    {
      id: 's1',
      status: 'under_review',
      started_at: '2026-03-09T08:00:00.000Z',
      ended_at: null,
      user_id: 'u1',
      apiary_id: 'a1',
      apiary_name: 'North',
    },
  ],
};

describe('the printable records report', () => {
  it('writes every revision with its correction, reminders in their own zone and sessions', () => {
    const lines = reportLines(records, { language: 'en', zone: 'Europe/Berlin' });
    // Revision 2 reads "Correction 1" because the original isn't counted as a correction. The
    // third row has no hive code or apiary name, hence the dashes.
    expect(lines.history).toEqual([
      {
        when: '2026-03-10 00:30',
        hive: 'Hive 2',
        apiary: 'North',
        record: 'Queen absent',
        revision: 'Original',
      },
      {
        when: '2026-03-10 00:30',
        hive: 'Hive 2',
        apiary: 'North',
        record: 'Queen present',
        revision: 'Correction 1: Voice correction',
      },
      { when: '2026-03-10 00:30', hive: '—', apiary: '—', record: 'queen', revision: 'Original' },
    ]);
    // 01:00Z is 10:00 in Tokyo: the reminder's own zone wins over the report's Berlin zone and is
    // printed beside the time.
    expect(lines.reminders).toEqual([
      { due: '2026-03-10 10:00 (Asia/Tokyo)', hive: 'Hive 2', title: 'إطعام', status: 'Done' },
    ]);
    expect(lines.sessions).toEqual([
      { started: '2026-03-09 09:00', ended: '—', apiary: 'North', status: 'Waiting for review' },
    ]);
  });

  it('speaks Arabic throughout', () => {
    const lines = reportLines(records, { language: 'ar', zone: 'UTC' });
    // The reason is stored text inserted as it is, so it stays English inside the Arabic label.
    expect(lines.history[1]).toMatchObject({
      hive: 'الخلية 2',
      revision: 'التصحيح 1: Voice correction',
    });
    // Record wording must contain no Latin letters, which would reveal an untranslated phrase.
    expect(lines.history[0]!.record).not.toMatch(/[a-z]/i);
    expect([lines.reminders[0]!.status, lines.sessions[0]!.status]).toEqual([
      'تم',
      'بانتظار المراجعة',
    ]);
  });
});
