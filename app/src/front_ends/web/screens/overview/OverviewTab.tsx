/*
 * Shows the state of the whole farm and leads from there into the other tabs, the hive pages and
 * waiting reviews. readOverview gathers the data in two batches and derives the figures, so the
 * component only has to lay them out. With no apiaries it shows a welcome card instead, where
 * SetupDialog returns a plan and setUp carries it out through the worker. Moves between tabs go
 * through the shared shellTab and selectedApiary, while hives and reviews are opened by the
 * router.
 */
import { IonButton, IonModal } from '@ionic/react';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { HiveStatus } from '../../../../fieldwork/farm_overview.ts';
import type { WorkerApi } from '../../../../main/worker.ts';
import type { Plain } from '../../../../main/worker_api.ts';
import type { SetupPlan } from '../../../presentation/home.ts';
import { friendlyTime } from '../../../presentation/index.ts';
import {
  overviewFigures,
  startOfTomorrow,
  weekProgressLine,
} from '../../../presentation/overview_wording.ts';
import { blend, HiveIllustration, SectionTitle } from '../../brand/brand.tsx';
import { anyWrite, useApi, useRead } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { selectedApiary, shellTab } from '../../shell_state.ts';
import { deviceTimeZone, hiveVariantOf } from '../hives/hive_prompts.ts';
import { AlarmIcon, MicIcon } from '../../brand/icons.tsx';
import { SetupDialog } from '../home/SetupDialog.tsx';
import '../hives/hives.css';

const green = '#687f55';
const amber = '#b58b2f';
const honey = '#f2c94c';
const red = '#e25449';

async function readOverview(api: WorkerApi) {
  // The first batch holds the reads that need nothing from each other. One rejection fails the
  // whole overview, so it does not appear with some of its numbers missing.
  const [apiaries, active, waiting, statuses, today, week, reminders] = await Promise.all([
    api.apiaries.list(),
    api.sessions.active(),
    api.sessions.underReview(),
    api.overview.hiveStatuses({}),
    api.overview.startOfToday(),
    api.overview.startOfWeek(),
    api.reminders.scheduled(),
  ]);
  // One minute ahead of the clock, so a record stamped just now still lies before the upper bound.
  const until = new Date(Date.now() + 60_000);
  // A second batch, because two of its reads need the start of the week from the first.
  const [weekProgress, weekActivity, latest] = await Promise.all([
    api.overview.progress(week, until),
    api.overview.activities({ since: week }),
    api.overview.activities({ limit: 5 }),
  ]);
  // Hives with activity from a given start onwards, each counted once: three records for one hive
  // and one for another give a set of two. It filters the list already read for the week, so a
  // start before the week's would not find older records.
  const since = (start: Date) =>
    new Set(
      weekActivity
        .filter((a) => new Date(a.occurredAt).getTime() >= start.getTime())
        .map((a) => a.hiveId),
    );
  // The waiting sessions and latest records pass through as read; the counts and hive lists come
  // from overviewFigures, which gets the same statuses.
  return {
    apiaries,
    active,
    waiting,
    statuses,
    weekProgress,
    latest,
    figures: overviewFigures({
      statuses,
      workedToday: since(new Date(today)),
      workedThisWeek: since(new Date(week)),
      reminderDueTimes: reminders.map((r) => new Date(r.dueAt)),
      startOfTomorrow: startOfTomorrow(new Date(), deviceTimeZone()),
    }),
  };
}

function MetricCard({ label, value, colour }: { label: string; value: number; colour: string }) {
  return (
    <div className="nuvo-metric" style={{ background: blend(colour, '#ffffff', 0.88) }}>
      <span className="nuvo-metric-label">{label}</span>
      <span className="nuvo-metric-value">{value}</span>
    </div>
  );
}

/**
 * The count and label alone name the button for a screen reader, since the icon is hidden from it.
 * The same colour is used in full for the icon and blended with white for the background.
 */
function TodayCard(props: {
  label: string;
  count: number;
  icon: React.ReactNode;
  colour: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="nuvo-today"
      style={{ background: blend(props.colour, '#ffffff', 0.88) }}
      onClick={props.onTap}
    >
      <span style={{ color: props.colour }} aria-hidden="true">
        {props.icon}
      </span>
      <span className="nuvo-today-count">{props.count}</span>
      <span className="nuvo-metric-label">{props.label}</span>
    </button>
  );
}

/** The farm at a glance: the way into today's work, counts, what needs attention, latest records. */
export default function OverviewTab({ mayManage }: { mayManage: boolean }) {
  const lang = useLang();
  const api = useApi();
  const navigate = useNavigate();
  // Subscribed with anyWrite rather than single topics, since the page draws on apiaries, hives,
  // sessions, activities and reminders at once.
  const read = useRead(readOverview, [anyWrite]);
  const [setupOpen, setSetupOpen] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Holds which list is open, not the hives themselves. The rows are picked from the current data
  // at each render, so an open sheet follows a new read.
  const [sheet, setSheet] = useState<'attention' | 'toWork' | null>(null);

  // Closes the dialog before the work starts. A null plan, from "Later" or from a dismissal, ends
  // here, and an earlier failure message is kept in that case.
  const setUp = async (plan: SetupPlan[] | null) => {
    setSetupOpen(false);
    if (plan === null) return;
    // A new attempt must not show the message of the last one.
    setFailure(null);
    try {
      for (const { name, hives } of plan) {
        // Each apiary must exist before its hives, which need its id.
        const apiary = await api.apiaries.create(name);
        // Hives get the codes "1" up to the requested number: 3 gives "1", "2" and "3", and 0
        // gives an apiary without hives. The numbering starts again at 1 for the next apiary. Each
        // call is awaited, so they are created in that order.
        for (let n = 1; n <= hives; n++) await api.hives.create(apiary.id, String(n));
      }
    } catch (error) {
      // Creation goes one by one; what was made before the failure stays.
      setFailure(lang.tr((error as Error).message));
    }
  };

  const data = read.data;
  // This return has to stay below the hooks, because React needs the same hooks to run in each
  // render. Nothing is shown until the first read has finished.
  if (data === undefined) return null;
  // Takes a Date or a string, and reads the clock on each call, so relative wording fits the
  // moment of rendering.
  const time = (moment: Date | string) =>
    friendlyTime(new Date(moment), {
      now: new Date(),
      timeZone: deviceTimeZone(),
      language: lang.language,
    });
  // Closes the sheet first, so that it is not left open over the hive's page. The recent activity
  // rows use this too, where the sheet is already closed.
  const openHive = (id: string) => {
    setSheet(null);
    navigate(`/hive/${id}`);
  };
  // Empty when no sheet is open, which keeps the modal's content valid while it is closed.
  const sheetHives: readonly Plain<HiveStatus>[] =
    sheet === 'attention'
      ? data.figures.needsAttention
      : sheet === 'toWork'
        ? data.figures.toWork
        : [];

  // Only this branch holds SetupDialog. Once a read returns the first new apiary, the overview
  // takes its place, while the setUp loop goes on with the rest of the plan. Users who may not
  // manage apiaries get the advice to ask an owner or admin instead of the button.
  if (data.apiaries.length === 0) {
    return (
      <div className="nuvo-page">
        <div className="nuvo-card" style={{ textAlign: 'center' }}>
          <HiveIllustration size={148} welcome />
          <h2 style={{ fontSize: 22, fontWeight: 800 }}>{lang.tr('Welcome to NUVO')}</h2>
          {mayManage ? (
            <>
              <p>
                {lang.tr(
                  'Set up your apiary locations and how many hives each has. You can change them later.',
                )}
              </p>
              <IonButton className="nuvo-filled" onClick={() => setSetupOpen(true)}>
                {lang.tr('Set up my operation')}
              </IonButton>
            </>
          ) : (
            <p>
              {lang.tr(
                'No apiary is available yet. Ask an owner or admin to set one up, then sync.',
              )}
            </p>
          )}
        </div>
        {failure === null ? null : (
          <p className="nuvo-error" role="alert">
            {failure}
          </p>
        )}
        <SetupDialog isOpen={setupOpen} onClose={(plan) => void setUp(plan)} />
      </div>
    );
  }

  // A running session wins over waiting ones: with one active and two waiting, the label says
  // "Continue work session". The label changes only the wording, as the button opens the Work tab
  // in each case.
  const sessionLabel =
    data.active !== null
      ? 'Continue work session'
      : data.waiting.length > 0
        ? 'Review work session'
        : 'Start live work session';

  // The numbers given to shellTab are positions in HomeScreen's tab list: 1 is Hives, 2 Work, 3
  // Reports and 4 Reminders.
  return (
    <div className="nuvo-page">
      <IonButton expand="block" className="nuvo-filled" onClick={() => shellTab.set(2)}>
        <MicIcon size={24} />
        <span style={{ marginInlineStart: 8 }}>{lang.tr(sessionLabel)}</span>
      </IonButton>
      {data.waiting.map((session) => (
        <button
          key={session.id}
          type="button"
          className="nuvo-card nuvo-waiting"
          onClick={() => navigate(`/review/${session.id}`)}
        >
          {lang.tr('A work session is waiting for review')}
        </button>
      ))}
      <SectionTitle title={lang.tr('Work summary')} />
      <div className="nuvo-metrics" data-testid="metrics">
        <MetricCard
          label={lang.tr('HIVES WORKED TODAY')}
          value={data.figures.workedToday}
          colour={green}
        />
        <MetricCard
          label={lang.tr('HIVES WORKED THIS WEEK')}
          value={data.figures.workedThisWeek}
          colour={amber}
        />
        <MetricCard label={lang.tr('TOTAL HIVES')} value={data.figures.totalHives} colour={honey} />
      </div>
      {data.weekProgress.map((progress) => (
        <button
          key={progress.apiary.id}
          type="button"
          className="nuvo-card nuvo-progress"
          data-testid="apiary-progress"
          onClick={() => {
            // The apiary is chosen before the tab changes, so the shared choice is already in
            // place when the Hives tab is shown.
            selectedApiary.set(progress.apiary.id);
            shellTab.set(1);
          }}
        >
          <strong>{progress.apiary.name}</strong>
          <span>{weekProgressLine(progress, lang.language)}</span>
        </button>
      ))}
      <SectionTitle title={lang.tr('Today')} />
      <div className="nuvo-metrics">
        <TodayCard
          label={lang.tr('NEEDS ATTENTION')}
          count={data.figures.needsAttention.length}
          icon={<span style={{ fontSize: 22, fontWeight: 900 }}>⚠</span>}
          colour={red}
          onTap={() => setSheet('attention')}
        />
        <TodayCard
          label={lang.tr('REMINDERS')}
          count={data.figures.remindersToday}
          icon={<AlarmIcon />}
          colour={amber}
          onTap={() => shellTab.set(4)}
        />
        <TodayCard
          label={lang.tr('HIVES TO WORK')}
          count={data.figures.toWork.length}
          icon={<HiveIllustration size={24} />}
          colour={green}
          onTap={() => setSheet('toWork')}
        />
      </div>
      <SectionTitle
        title={lang.tr('Recent activity')}
        action={
          <IonButton fill="clear" className="nuvo-text" onClick={() => shellTab.set(3)}>
            {lang.tr('See all')}
          </IonButton>
        }
      />
      {data.latest.length === 0 ? (
        <div className="nuvo-card">
          <strong>{lang.tr('No hive activity yet')}</strong>
          <p>{lang.tr('Reviewed field records will appear here.')}</p>
        </div>
      ) : (
        data.latest.map((item) => (
          <button
            key={`${item.hiveId}-${String(item.occurredAt)}-${item.text}`}
            type="button"
            className="nuvo-card nuvo-activity"
            onClick={() => openHive(item.hiveId)}
          >
            <HiveIllustration size={44} variant={hiveVariantOf(item.hiveCode)} />
            <span>
              <strong>{lang.tr('Hive {code}', { code: item.hiveCode })}</strong>
              <span className="nuvo-two-lines">
                {`${item.concern ? '⚠ ' : ''}${item.text} · ${time(item.occurredAt)}`}
              </span>
            </span>
          </button>
        ))
      )}
      <IonModal
        isOpen={sheet !== null}
        initialBreakpoint={0.75}
        breakpoints={[0, 0.75]}
        onDidDismiss={() => setSheet(null)}
      >
        <div className="nuvo-page" data-testid="hive-sheet">
          {sheetHives.length === 0 ? (
            <p>
              {lang.tr(
                sheet === 'attention'
                  ? 'No hive needs attention right now.'
                  : 'All hives have been worked this week.',
              )}
            </p>
          ) : (
            <>
              <SectionTitle
                title={lang.tr(
                  sheet === 'attention' ? 'Hives needing attention' : 'Hives not worked this week',
                )}
              />
              {sheetHives.map((status) => (
                <button
                  key={status.hive.id}
                  type="button"
                  className="nuvo-card nuvo-activity"
                  onClick={() => openHive(status.hive.id)}
                >
                  <HiveIllustration size={40} variant={hiveVariantOf(status.hive.code)} />
                  <span>
                    <strong>{lang.tr('Hive {code}', { code: status.hive.code })}</strong>
                    <span className="nuvo-soft">
                      {status.concerns.length > 0
                        ? status.concerns.map((c) => lang.tr(c)).join(' · ')
                        : status.lastInspected === null
                          ? lang.tr('Never inspected')
                          : lang.tr('Last visit {when}', { when: time(status.lastInspected) })}
                    </span>
                  </span>
                </button>
              ))}
            </>
          )}
        </div>
      </IonModal>
    </div>
  );
}
