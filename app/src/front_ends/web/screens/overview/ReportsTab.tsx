/*
 * Shows the work report for a span of local days picked with two date buttons. The dates live in
 * component state; reportRange turns them into the bounds sent to the worker, and readReport
 * gathers the report, the scheduled reminders and the hive codes into a single result. The
 * sections below are derived from that result during render, so there is no second copy to keep in
 * step. The export buttons take the same dates as text and are usable before the report has
 * arrived.
 */
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { Temporal } from 'temporal-polyfill';
import type { WorkerApi } from '../../../../main/worker.ts';
import { friendlyTime } from '../../../presentation/index.ts';
import {
  dateText,
  initialReportDates,
  remaining,
  reportRange,
} from '../../../presentation/overview_wording.ts';
import { SectionTitle } from '../../brand/brand.tsx';
import { anyWrite, useRead } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { deviceTimeZone } from '../hives/hive_prompts.ts';
import { CheckIcon } from '../../brand/icons.tsx';
import { ExportButtons } from '../records/ExportButtons.tsx';
import '../hives/hives.css';

/**
 * The range goes to the report call alone; the scheduled reminders are read without it and later
 * split by the clock, not by the chosen dates. The two calls start together, and a failure of
 * either fails the whole read.
 */
async function readReport(api: WorkerApi, from: Date, to: Date) {
  const [report, reminders] = await Promise.all([
    api.overview.report(from, to),
    api.reminders.scheduled(),
  ]);
  const codes = new Map<string, string>();
  for (const r of reminders) {
    // A reminder without a hive needs no lookup, because hiveName words the null case itself. Each
    // lookup is awaited before the next reminder is looked at, so the has check works: three
    // reminders for one hive cost one call.
    if (r.hiveId === null || codes.has(r.hiveId)) continue;
    // A hive that cannot be read is stored as '?' instead of rejecting, so one failed lookup does
    // not take the whole report with it. hiveName tests for this same mark.
    codes.set(
      r.hiveId,
      await api.hives.get(r.hiveId).then(
        (h) => h.code,
        () => '?',
      ),
    );
  }
  return { report, reminders, codes };
}

function DateButton(props: {
  label: string;
  value: Temporal.PlainDate;
  onChange: (date: Temporal.PlainDate) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  // The last day offered is 366 days after today in the device's zone: on 2026-03-09 that is
  // 2027-03-10. Its toString gives the year-month-day text a date input expects.
  const latest = Temporal.Now.plainDateISO(deviceTimeZone()).add({ days: 366 });
  return (
    <label className="nuvo-chip nuvo-date">
      <span>
        {`${props.label} `}
        <bdi dir="ltr">{dateText(props.value)}</bdi>
      </span>
      <input
        ref={input}
        type="date"
        aria-label={props.label}
        min="2020-01-01"
        max={latest.toString()}
        value={dateText(props.value)}
        onClick={() => input.current?.showPicker?.()}
        onChange={(event) => {
          // Clearing the field reports an empty string, which PlainDate.from would throw on.
          // Ignoring it keeps the last chosen date in force.
          if (event.target.value !== '')
            props.onChange(Temporal.PlainDate.from(event.target.value));
        }}
      />
    </label>
  );
}

/** A chosen range of days: work done and left, critical issues, reminders and every record. */
export default function ReportsTab() {
  const lang = useLang();
  const navigate = useNavigate();
  const zone = deviceTimeZone();
  // Passed as a function so that the starting dates are worked out once, on mount; later renders
  // keep what the user picked.
  const [dates, setDates] = useState(() => initialReportDates(new Date(), zone));
  const range = reportRange(dates.from, dates.to, zone);
  // The range is computed again on every render, so the text of both dates stands for it in the
  // read's list and compares by value, for example 2026-03-01/2026-03-09.
  const key = `${dates.from}/${dates.to}`;
  const read = useRead((api) => readReport(api, range.from, range.to), [anyWrite, key]);
  const time = (moment: Date | string) =>
    friendlyTime(new Date(moment), { now: new Date(), timeZone: zone, language: lang.language });

  // Undefined until a result is there. The lists below then fall back to empty ones, and the page
  // shows just the date and export buttons.
  const data = read.data;
  // Both reminder filters share this one instant, so a reminder with a valid time lands in exactly
  // one list. With two clock readings, one due at 1001 could be "not yet due" at 1000 and "not
  // later" at 1001, and vanish.
  const now = Date.now();
  // An id without a known code and a failed lookup both end as a bare '?', not as "Hive ?".
  const hiveName = (hiveId: string | null) => {
    if (hiveId === null) return lang.tr('Apiary');
    const code = data?.codes.get(hiveId) ?? '?';
    return code === '?' ? '?' : lang.tr('Hive {code}', { code });
  };
  const due = (data?.reminders ?? []).filter((r) => new Date(r.dueAt).getTime() <= now);
  const later = (data?.reminders ?? []).filter((r) => new Date(r.dueAt).getTime() > now);
  // Apiaries with nothing remaining drop out here, and an empty list is what brings up the "All
  // hives worked" line.
  const left = (data?.report.progress ?? []).filter((p) => remaining(p) > 0);
  // Summed over the apiaries for the "not visited yet" figure: 3 worked in one and 4 in another
  // give 7, so a hivesTotal of 9 shows 2. The Math.max there keeps the figure at zero should the
  // sum exceed the total.
  const worked = (data?.report.progress ?? []).reduce((n, p) => n + p.worked, 0);

  return (
    <div className="nuvo-page">
      <SectionTitle title={lang.tr('Reports')} />
      <div className="nuvo-chips">
        <DateButton
          label={lang.tr('From')}
          value={dates.from}
          onChange={(from) => setDates((d) => ({ ...d, from }))}
        />
        <DateButton
          label={lang.tr('To')}
          value={dates.to}
          onChange={(to) => setDates((d) => ({ ...d, to }))}
        />
      </div>
      <ExportButtons
        scope={{
          from: dateText(dates.from),
          to: dateText(dates.to),
          hiveId: null,
          apiaryId: null,
        }}
      />
      {data === undefined ? null : (
        <>
          <SectionTitle title={lang.tr('Operations summary')} />
          <div className="nuvo-metrics" data-testid="report-summary">
            {(
              [
                ['Hives visited', data.report.hivesVisited],
                ['Hives not visited yet', Math.max(0, data.report.hivesTotal - worked)],
                ['Records', data.report.activities.length],
              ] as const
            ).map(([label, value]) => (
              <div key={label} className="nuvo-metric" style={{ background: '#fff' }}>
                <span className="nuvo-metric-label">{lang.tr(label)}</span>
                <span className="nuvo-metric-value">{value}</span>
              </div>
            ))}
          </div>
          <div className="nuvo-card nuvo-blocks" data-testid="report-blocks">
            <h3>{lang.tr('WORK COMPLETED')}</h3>
            {data.report.progress.map((p) => (
              <p key={p.apiary.id}>
                {lang.tr('{apiary} · {worked} / {total} worked', {
                  apiary: p.apiary.name,
                  worked: p.worked,
                  total: p.total,
                })}
              </p>
            ))}
            <h3>{lang.tr('REMAINING')}</h3>
            {left.length === 0 ? (
              <p>{lang.tr('All hives worked in this date range.')}</p>
            ) : (
              left.map((p) => (
                <p key={p.apiary.id}>
                  {`${p.apiary.name} · ${lang.trN(remaining(p), '{n} hive not worked', '{n} hives not worked')}`}
                </p>
              ))
            )}
            <h3>{lang.tr('CRITICAL ISSUES')}</h3>
            {data.report.concerns.length === 0 ? (
              <p>{lang.tr('No critical issues in this date range.')}</p>
            ) : (
              data.report.concerns.map((c, i) => (
                <p key={i}>
                  {`${lang.tr('Hive {code}', { code: c.hiveCode })} — ${c.text} · ${time(c.occurredAt)}`}
                </p>
              ))
            )}
            <h3>{lang.tr('FOLLOW-UP NEEDED')}</h3>
            {due.length === 0 ? (
              <p>{lang.tr('No reminders are due or overdue.')}</p>
            ) : (
              due.map((r) => (
                <p key={r.id}>{`${hiveName(r.hiveId)} — ${r.title} · ${lang.tr('Overdue')}`}</p>
              ))
            )}
            <h3>{lang.tr('REMINDERS')}</h3>
            {later.length === 0 ? (
              <p>{lang.tr('No other open reminders.')}</p>
            ) : (
              later.map((r) => (
                <p key={r.id}>{`${hiveName(r.hiveId)} — ${r.title} · ${time(r.dueAt)}`}</p>
              ))
            )}
          </div>
          <SectionTitle title={lang.tr('All activity')} />
          {data.report.activities.length === 0 ? (
            <p className="nuvo-card">{lang.tr('No records in this date range.')}</p>
          ) : (
            data.report.activities.map((a, i) => (
              <button
                key={i}
                type="button"
                className="nuvo-card nuvo-activity"
                data-testid="report-record"
                onClick={() => navigate(`/hive/${a.hiveId}`)}
              >
                <span
                  aria-hidden="true"
                  style={{ color: a.concern ? 'var(--nuvo-error)' : 'var(--nuvo-healthy)' }}
                >
                  {a.concern ? <span style={{ fontWeight: 900 }}>⚠</span> : <CheckIcon />}
                </span>
                <span>
                  <strong>{`${lang.tr('Hive {code}', { code: a.hiveCode })} — ${a.text}`}</strong>
                  <span className="nuvo-soft">{time(a.occurredAt)}</span>
                </span>
              </button>
            ))
          )}
        </>
      )}
    </div>
  );
}
