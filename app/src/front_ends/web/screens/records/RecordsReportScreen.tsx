/*
 * Turns the scope named in the page's address into a printable report. readReport fetches the
 * records, the account and the place names, reportLines makes text rows of the records, and
 * ReportDocument sets them out in three tables. Language and time zone are handed to the read
 * because the rows come back already formatted. The finished report is placed twice, once in the
 * screen's frame and once directly under the body for paper.
 */
import { IonButton } from '@ionic/react';
import { createPortal } from 'react-dom';
import { useSearchParams } from 'react-router-dom';
import type { WorkerApi } from '../../../../main/worker.ts';
import { reportLines, reportTime, type ReportLines } from '../../../presentation/records_report.ts';
import { useRead } from '../../core.tsx';
import { useLang, type Lang } from '../../lang.tsx';
import { deviceTimeZone } from '../hives/hive_prompts.ts';
import { ScreenFrame } from '../settings/ScreenFrame.tsx';
import { recordsQuery, recordsQueryOf, type RecordsScope } from './records_links.ts';
import './records.css';

async function readReport(api: WorkerApi, scope: RecordsScope, zone: string, lang: Lang) {
  // The records and the account are required, so a failure of either fails the read. The hive and
  // the apiary only supply words for the heading; their failures become null and the report still
  // appears.
  const [records, account, hive, apiary] = await Promise.all([
    api.records.read(recordsQuery(scope, zone)),
    api.account.current(),
    scope.hiveId === null ? null : api.hives.get(scope.hiveId).catch(() => null),
    scope.apiaryId === null ? null : api.apiaries.get(scope.apiaryId).catch(() => null),
  ]);
  // This has to wait for the batch above, since the apiary's id is known only once the hive has
  // been read.
  const hiveApiary = hive === null ? null : await api.apiaries.get(hive.apiaryId).catch(() => null);
  // A hive takes precedence when an apiary was read as well. Hive 12 in an apiary named North
  // gives "Hive 12 · North"; if that apiary could not be read, its null is filtered out and the
  // separator goes with it, leaving "Hive 12".
  const what =
    hive !== null
      ? [lang.tr('Hive {code}', { code: hive.code }), hiveApiary?.name ?? null]
          .filter((part) => part !== null)
          .join(' · ')
      : apiary !== null
        ? apiary.name
        : lang.tr('All apiaries');
  // Without a current account the farm line is left empty.
  return {
    farm: account?.organizationName ?? '',
    what,
    lines: reportLines(records, { language: lang.language, zone }),
  };
}

function Table(props: {
  title: string;
  columns: readonly string[];
  /**
   * Cells are matched to columns by position alone, so each row must list them in the order of the
   * headings. The positions in times count from zero in the same way: [0, 1] isolates the first
   * two cells. Adding or moving a column means changing all three together.
   */
  rows: readonly (readonly string[])[];
  empty: string;
  testId: string;
  /** Columns of times and dates, which keep their left-to-right order in Arabic. */
  times: readonly number[];
}) {
  return (
    <section className="nuvo-report-section" data-testid={props.testId}>
      <h2>{props.title}</h2>
      {props.rows.length === 0 ? (
        <p>{props.empty}</p>
      ) : (
        <table>
          <thead>
            <tr>
              {props.columns.map((column) => (
                <th key={column} scope="col">
                  {column}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {props.rows.map((row, index) => (
              <tr key={index}>
                {row.map((cell, column) => (
                  <td key={column}>
                    {props.times.includes(column) ? <bdi dir="ltr">{cell}</bdi> : cell}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/** The report itself, the same on screen and on paper. */
function ReportDocument(props: {
  farm: string;
  what: string;
  period: string;
  printed: string;
  lines: ReportLines;
}) {
  const lang = useLang();
  // One wording serves all three tables, each of which shows it in place of a table when it has no
  // rows.
  const empty = lang.tr('Nothing in this period.');
  return (
    <article
      className="nuvo-report"
      lang={lang.language}
      dir={lang.language === 'ar' ? 'rtl' : 'ltr'}
    >
      <header>
        <h1>{lang.tr('Farm records')}</h1>
        <p className="nuvo-report-farm">{props.farm}</p>
        <p>{props.what}</p>
        <p>{props.period}</p>
        <p className="nuvo-report-printed">{props.printed}</p>
      </header>
      <Table
        testId="report-history"
        title={lang.tr('Hive history')}
        columns={[
          lang.tr('Date'),
          lang.tr('Hive'),
          lang.tr('Apiary'),
          lang.tr('Observation'),
          lang.tr('Revision'),
        ]}
        rows={props.lines.history.map((l) => [l.when, l.hive, l.apiary, l.record, l.revision])}
        times={[0]}
        empty={empty}
      />
      <Table
        testId="report-reminders"
        title={lang.tr('Reminders')}
        columns={[lang.tr('Due'), lang.tr('Hive'), lang.tr('Reminder'), lang.tr('Status')]}
        rows={props.lines.reminders.map((l) => [l.due, l.hive, l.title, l.status])}
        times={[0]}
        empty={empty}
      />
      <Table
        testId="report-sessions"
        title={lang.tr('Work sessions')}
        columns={[lang.tr('Started'), lang.tr('Ended'), lang.tr('Apiary'), lang.tr('Status')]}
        rows={props.lines.sessions.map((l) => [l.started, l.ended, l.apiary, l.status])}
        times={[0, 1]}
        empty={empty}
      />
    </article>
  );
}

/**
 * The kept records of a period, an apiary or a hive as a page to print or
 * save as PDF with the browser's own print dialog, which lays Arabic out
 * right to left as on screen. On paper only the report shows: the app's
 * frame scrolls inside itself and would print one screenful.
 */
export default function RecordsReportScreen() {
  const lang = useLang();
  const [params] = useSearchParams();
  // This is a new object on every render, so the read below lists the text of the address
  // parameters instead, which changes only when the address does.
  const scope = recordsQueryOf(params);
  const zone = deviceTimeZone();
  const read = useRead(
    (api) => readReport(api, scope, zone, lang),
    ['records', 'hives', 'reminders', 'sessions', params.toString()],
  );
  const data = read.data;
  // Dates inside a sentence keep their order in Arabic, isolated left to right.
  const ltr = (text: string) => `\u2066${text}\u2069`;
  // recordsQueryOf returns both days or neither, so an address with only a first day is treated as
  // the whole history, here and in the query alike.
  const period =
    scope.from === null || scope.to === null
      ? lang.tr('Whole history')
      : lang.tr('Period: {from} – {to}', { from: ltr(scope.from), to: ltr(scope.to) });
  const printed = lang.tr('Printed {when}', {
    when: ltr(reportTime(new Date().toISOString(), zone)),
  });
  // Null until the data is there, which keeps both places empty while loading. Afterwards the same
  // element goes into the frame and, through the portal, into the body. The portal copy sits
  // outside the scrolling frame, so its length on paper is not cut to one screenful.
  const report =
    data === undefined ? null : (
      <ReportDocument
        farm={data.farm}
        what={data.what}
        period={period}
        printed={printed}
        lines={data.lines}
      />
    );
  return (
    <ScreenFrame
      title={lang.tr('Farm records')}
      action={
        <IonButton className="nuvo-text" fill="clear" onClick={() => window.print()}>
          {lang.tr('Print or save as PDF')}
        </IonButton>
      }
    >
      {report}
      {report === null
        ? null
        : createPortal(<div className="nuvo-print-only">{report}</div>, document.body)}
    </ScreenFrame>
  );
}
