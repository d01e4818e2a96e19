/*
 * Lets the user go through the items a session has waiting, keeping or removing each, and then
 * complete the session. One read supplies the session, its hives, the pending items and any
 * improved transcripts. Keeping an item may need answers first, and the asking state walks through
 * them: a hive if none is set, then a date and a time if the item is a reminder. Every path of a
 * keep ends in keepWith, which makes the API call. Errors from these actions appear as a notice at
 * the top of the page.
 */
import './work.css';
import { IonAlert, IonButton, IonContent, IonHeader, IonModal, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { describeCandidate } from '../../../../fieldwork/candidate_text.ts';
import type { LocalDue } from '../../../../fieldwork/reminder_service.ts';
import type { WorkerApi } from '../../../../main/worker.ts';
import { unavailableHiveText } from '../../../presentation/capture_wording.ts';
import { useApi, useRead } from '../../core.tsx';
import { TitleBar } from '../../title_bar.tsx';
import { useLang } from '../../lang.tsx';
import { dueDateLimits, localDueOf } from './due_picker.ts';

async function readReview(api: WorkerApi, sessionId: string) {
  // Read before the others because its apiary id and status decide what they ask for.
  const session = await api.sessions.get(sessionId);
  const completed = session.status === 'completed';
  // A completed session gets an empty list instead of a request, so no improved transcript is
  // offered for it.
  const [hives, pending, jobs, improvements] = await Promise.all([
    api.hives.listForApiary(session.apiaryId),
    api.review.pending(sessionId),
    api.jobs.state(),
    completed ? Promise.resolve([]) : api.review.improvements(sessionId),
  ]);
  return { session, completed, hives, pending, refine: jobs.refine, improvements };
}

/**
 * Derived from the read itself, so these types follow what the API returns without a second
 * declaration.
 */
type Pending = Awaited<ReturnType<typeof readReview>>['pending'][number];
type Hive = Awaited<ReturnType<typeof readReview>>['hives'][number];

/** Where a running choice waits for the beekeeper: a hive, then a date, then a time. */
type Asking =
  | { readonly step: 'hive'; readonly candidate: Pending }
  | { readonly step: 'date' | 'time'; readonly candidate: Pending; readonly hiveId: string };

/** One session's pending items, kept or removed one by one, then the session completed. */
export default function ReviewScreen() {
  const { sessionId = '' } = useParams();
  const lang = useLang();
  const api = useApi();
  const navigate = useNavigate();
  const view = useRead(
    (api) => readReview(api, sessionId),
    ['review', 'sessions', 'hives', 'jobs', 'reminders'],
  );
  // Holds one message at a time; a later one replaces it, and it stays until then.
  const [notice, setNotice] = useState<string | null>(null);
  // Null means nothing is being asked. Since it holds one step at a time, the hive alert and the
  // date and time modal are never both meant to be open.
  const [asking, setAsking] = useState<Asking | null>(null);
  // The function form runs once, on the first render; afterHive sets fresh limits before each date
  // question.
  const [limits, setLimits] = useState(() => dueDateLimits(new Date()));
  const [date, setDate] = useState('');
  const [time, setTime] = useState('08:00');
  const data = view.data;

  const keepWith = async (candidate: Pending, hiveId: string | null, due: LocalDue | null) => {
    // Closes whichever question is open before the call starts, so a failure shows as a notice on
    // the page and not behind a dialog.
    setAsking(null);
    try {
      await api.review.keep(candidate.id, due, hiveId);
      // Only a keep with a due time can change the alarms. By now the item is already kept, so a
      // failing sync is ignored rather than reported as a failed keep.
      if (due !== null) await api.reminders.syncAlarms().catch(() => undefined);
    } catch (error) {
      setNotice(lang.tr((error as Error).message));
    }
  };

  // Second stage of a keep, reached once a hive is known, either from the item or from the alert.
  // Reminders go on to the date question; other categories are kept at once.
  const afterHive = (candidate: Pending, hiveId: string) => {
    if (candidate.category === 'reminder') {
      // Worked out again for each reminder, so a page left open past midnight doesn't offer limits
      // from the day it was opened.
      const next = dueDateLimits(new Date());
      setLimits(next);
      setDate(next.initial);
      setTime('08:00');
      // The chosen hive travels inside the state, because the item itself isn't changed until the
      // time has been given too.
      setAsking({ step: 'date', candidate, hiveId });
    } else void keepWith(candidate, candidate.target_hive_id === null ? hiveId : null, null);
  };

  const keep = (candidate: Pending) => {
    // An item with no hive must get one from the alert, which then calls afterHive; one that has a
    // hive skips that question.
    if (candidate.target_hive_id === null) setAsking({ step: 'hive', candidate });
    else afterHive(candidate, candidate.target_hive_id);
  };

  // Answers one offer of a better transcript: true takes its text, false turns it down. The view
  // offers the first choice only while the recording's items are unreviewed.
  const improvement = async (recordingId: string, use: boolean) => {
    try {
      if (use) {
        await api.review.useImprovement(recordingId);
        // Only taking the text gives a notice; turning it down is silent unless it fails.
        setNotice(lang.tr('Items now come from the improved transcript.'));
      } else await api.review.dismissImprovement(recordingId);
    } catch (error) {
      setNotice(lang.tr((error as Error).message));
    }
  };

  const complete = async () => {
    try {
      await api.sessions.complete(sessionId);
      // Leaves only after completion has succeeded; on an error the user stays here and sees the
      // message.
      navigate(-1);
    } catch (error) {
      setNotice(lang.tr((error as Error).message));
    }
  };

  // Turns hive ids into the codes people know. It is empty until the read arrives, and an item
  // whose hive isn't in the list is shown with '?'.
  const codes = new Map((data?.hives ?? []).map((hive: Hive) => [hive.id, hive.code]));
  // The || also catches an empty zone name, which ?? would let through.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

  return (
    <IonPage>
      <IonHeader>
        <TitleBar title={lang.tr('Review')} />
      </IonHeader>
      <IonContent>
        {data === undefined ? null : (
          <main className="nuvo-page">
            {notice === null ? null : (
              <p className="nuvo-notice" role="status" data-testid="notice">
                {notice}
              </p>
            )}
            {data.refine.status === 'refining' ? (
              <p className="nuvo-card">
                {lang.tr(
                  'Improving transcripts in the background ({n} left). You can review now, or wait: better text will be offered here.',
                  { n: String(data.refine.left) },
                )}
              </p>
            ) : data.refine.status === 'waitingForCharger' ? (
              <p className="nuvo-card">
                {lang.tr('Better transcripts will be made when the phone is charging.')}
              </p>
            ) : null}
            {data.improvements.map((offer) => (
              <div key={offer.recordingId} className="nuvo-card nuvo-improvement">
                <strong>{lang.tr('Better transcript ready')}</strong>
                <span>
                  {lang.tr('First heard: “{text}”', {
                    text: offer.first ?? lang.tr('(nothing understood)'),
                  })}
                </span>
                <span style={{ fontWeight: 600 }}>
                  {lang.tr('Improved: “{text}”', { text: offer.improved })}
                </span>
                {offer.unreviewed ? null : (
                  <span>{lang.tr('Items from this recording were already reviewed.')}</span>
                )}
                <div className="nuvo-item-actions">
                  {offer.unreviewed ? (
                    <IonButton
                      className="nuvo-filled"
                      onClick={() => void improvement(offer.recordingId, true)}
                    >
                      {lang.tr('Use improved text')}
                    </IonButton>
                  ) : null}
                  <IonButton
                    className="nuvo-outlined"
                    fill="outline"
                    onClick={() => void improvement(offer.recordingId, false)}
                  >
                    {offer.unreviewed ? lang.tr('Keep first version') : lang.tr('Dismiss')}
                  </IonButton>
                </div>
              </div>
            ))}
            {data.pending.length === 0 ? (
              <p className="nuvo-card">{lang.tr('Everything is reviewed.')}</p>
            ) : (
              <ul className="nuvo-items" data-testid="review-items">
                {data.pending.map((candidate) => (
                  <li key={candidate.id} className="nuvo-card nuvo-review-item">
                    <strong>
                      {describeCandidate(
                        candidate.category,
                        candidate.structured_data,
                        candidate.summary,
                        lang.language,
                      )}
                    </strong>
                    <span>
                      {candidate.target_hive_id !== null
                        ? lang.tr('Hive {code} · from “{text}”', {
                            code: codes.get(candidate.target_hive_id) ?? '?',
                            text: candidate.source_text,
                          })
                        : [
                            lang.tr('Said: “{text}” — hive not clear', {
                              text: candidate.source_text,
                            }),
                            ...candidate.unavailableHives.map((hive) =>
                              unavailableHiveText(hive, lang.language),
                            ),
                          ].join(' ')}
                    </span>
                    <div className="nuvo-item-actions">
                      <IonButton className="nuvo-filled" onClick={() => keep(candidate)}>
                        {candidate.target_hive_id === null
                          ? lang.tr('Choose hive & keep')
                          : lang.tr('Keep')}
                      </IonButton>
                      <IonButton
                        className="nuvo-outlined"
                        fill="outline"
                        onClick={() =>
                          void api.review
                            .remove(candidate.id)
                            .catch((error: Error) => setNotice(lang.tr(error.message)))
                        }
                      >
                        {lang.tr('Remove')}
                      </IonButton>
                    </div>
                  </li>
                ))}
              </ul>
            )}
            <IonButton
              className="nuvo-filled nuvo-wide"
              expand="block"
              disabled={data.pending.length > 0 || data.completed}
              onClick={() => void complete()}
            >
              {lang.tr('Complete session')}
            </IonButton>
          </main>
        )}
      </IonContent>
      <IonAlert
        isOpen={asking?.step === 'hive'}
        header={lang.tr('Which hive?')}
        buttons={[
          ...(data?.hives ?? []).map((hive) => ({
            text: lang.tr('Hive {code}', { code: hive.code }),
            // The alert runs this before it closes. Picking a hive for a reminder therefore moves
            // asking to the date step first, and the alert's dismissal comes after.
            handler: () => {
              if (asking !== null) afterHive(asking.candidate, hive.id);
            },
          })),
          { text: lang.tr('Cancel'), role: 'cancel' },
        ]}
        onDidDismiss={(event) => {
          // Clears the question only for a real cancel. The hive buttons have no role, so their
          // dismissal leaves the step that afterHive has just set; clearing it here would lose the
          // reminder halfway.
          if (event.detail.role === 'cancel' || event.detail.role === 'backdrop') setAsking(null);
        }}
      />
      <IonModal
        isOpen={asking?.step === 'date' || asking?.step === 'time'}
        onDidDismiss={() => setAsking((old) => (old?.step === 'hive' ? old : null))}
        className="nuvo-picker"
      >
        <div className="nuvo-page">
          {asking?.step === 'date' ? (
            <label className="nuvo-field">
              <span>{lang.tr('Due date')}</span>
              <input
                type="date"
                min={limits.min}
                max={limits.max}
                value={date}
                onChange={(event) => setDate(event.target.value)}
              />
            </label>
          ) : (
            <label className="nuvo-field">
              <span>{lang.tr('Due time')}</span>
              <input type="time" value={time} onChange={(event) => setTime(event.target.value)} />
            </label>
          )}
          <div className="nuvo-dialog-actions">
            <IonButton className="nuvo-text" fill="clear" onClick={() => setAsking(null)}>
              {lang.tr('Cancel')}
            </IonButton>
            <IonButton
              className="nuvo-filled"
              onClick={() => {
                // Nothing to do without a date or time step; the check also narrows the type, so
                // hiveId can be read below.
                if (asking === null || asking.step === 'hive') return;
                if (asking.step === 'date') {
                  // Plain text comparison works because a date input gives zero-padded year, month
                  // and day, which sort in calendar order. The check repeats the input's min and
                  // max, since those alone don't stop a typed date, and a cleared field ('') sorts
                  // before any minimum. A date out of range leaves the question open.
                  if (date >= limits.min && date <= limits.max)
                    setAsking({ ...asking, step: 'time' });
                  return;
                }
                const due = localDueOf(date, time, zone, limits);
                // A date and time that give no due value keep the dialog open, so the user can
                // change the time.
                if (due === null) return;
                const { candidate, hiveId } = asking;
                // Same rule as in afterHive: the picked hive is sent only for an item that had
                // none of its own.
                void keepWith(candidate, candidate.target_hive_id === null ? hiveId : null, due);
              }}
            >
              {asking?.step === 'date' ? lang.tr('Next') : lang.tr('Save')}
            </IonButton>
          </div>
        </div>
      </IonModal>
    </IonPage>
  );
}
