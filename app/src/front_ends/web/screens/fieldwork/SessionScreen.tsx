/*
 * Takes notes for one session, typed or spoken, and shows the current hive, the hives to choose
 * from and the items waiting for review. Typed text goes through submitText; recordings are
 * started and stopped by toggleRecording, while a one-second timer cuts clips that are full. The
 * capture result of either route can ask for the review, for a new hive or just for a notice. The
 * shown, timer and rollOver refs are shared by these asynchronous steps, and ending a session or
 * stopping a recording first waits for a cut that is under way.
 */
import './work.css';
import { IonContent, IonFooter, IonHeader, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { describeCandidate } from '../../../../fieldwork/candidate_text.ts';
import type { WorkerApi } from '../../../../main/worker.ts';
import { captureMessage, unavailableHiveText } from '../../../presentation/capture_wording.ts';
import { HiveIllustration, SectionTitle } from '../../brand/brand.tsx';
import {
  MicIcon,
  PendingIcon,
  PlusIcon,
  QuestionIcon,
  SendIcon,
  StopIcon,
} from '../../brand/icons.tsx';
import { useApi, useRead } from '../../core.tsx';
import { TitleBar } from '../../title_bar.tsx';
import { useLang } from '../../lang.tsx';
import {
  HiveDetailsDialog,
  type HiveDetails,
  type HiveDetailsRequest,
} from './HiveDetailsDialog.tsx';
import { codeHash, elapsed, recordingFailureText } from './work_wording.ts';

/** The clip limit where the core has no recorder to ask. */
const defaultClipLimitMs = 120_000;

async function readSession(api: WorkerApi, sessionId: string) {
  // Comes first because the apiary id is needed for the hive and apiary reads.
  const session = await api.sessions.get(sessionId);
  // A failing apiary read only costs the title, and a failing limit read falls back to the
  // default; a failure in one of the others rejects the whole read.
  const [apiary, hives, pending, recording, decision, access, transcriber, clipLimitMs] =
    await Promise.all([
      api.apiaries.get(session.apiaryId).catch(() => null),
      api.hives.listForApiary(session.apiaryId),
      api.review.pending(sessionId),
      api.recording.state(),
      api.recording.decision(),
      api.account.access(),
      api.recording.transcriber(),
      api.recording.clipLimitMs().catch(() => defaultClipLimitMs),
    ]);
  // Hives that aren't active are left out, so they get no chip and can't show as the current hive.
  // A pending item that points to one is labelled with '?'.
  return {
    session,
    apiaryName: apiary?.name ?? '',
    hives: hives.filter((hive) => hive.status === 'active'),
    pending,
    recording,
    decision,
    access,
    transcriber,
    clipLimitMs,
  };
}

/**
 * The result of a capture with its null case removed; typed notes and recorded clips are both
 * acted on through it.
 */
type Captured = NonNullable<Awaited<ReturnType<WorkerApi['sessions']['capture']>>>;

/** The screen kept open at the hives: typed notes, the record button, what waits for review. */
export default function SessionScreen() {
  const { sessionId = '' } = useParams();
  const lang = useLang();
  const api = useApi();
  const navigate = useNavigate();
  const view = useRead(
    (api) => readSession(api, sessionId),
    ['sessions', 'review', 'hives', 'recording', 'recordingState', 'account'],
  );
  const [text, setText] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  // True while a stopped clip is being transcribed; it disables the record button, so a second tap
  // can't start anything meanwhile.
  const [busy, setBusy] = useState(false);
  const [dialog, setDialog] = useState<HiveDetailsRequest | null>(null);
  // The value is never read. Setting it forces a render, which works out the banner's running time
  // again.
  const [, setTick] = useState(0);
  // Lets work that finishes after the user has left skip its notices and navigation.
  const shown = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The cut now under way, or null. It tells ticks not to begin another and gives goReview and
  // toggleRecording something to wait for.
  const rollOver = useRef<Promise<void> | null>(null);
  const data = view.data;

  useEffect(() => {
    shown.current = true;
    // Leaving clears the timer but doesn't stop the recording, which is why a later visit has to
    // be able to pick it up again.
    return () => {
      shown.current = false;
      if (timer.current !== null) clearInterval(timer.current);
    };
  }, []);

  // Setting the ref back to null matters as much as clearing the interval: the effect that resumes
  // counting starts a timer only when the ref is null.
  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  // Ends the session and moves on to its review. The order counts: a cut in progress is awaited,
  // then the recording is finished, and only then is the session ended, so the last words are
  // dealt with while it is still open.
  const goReview = useCallback(async () => {
    if (rollOver.current !== null) await rollOver.current;
    // A failure here is ignored, so a recorder problem can't keep the user from the review.
    await api.recording.finishSession().catch(() => undefined);
    stopTimer();
    const session = await api.sessions.get(sessionId);
    // The status is read afresh and only an active session is ended, so coming here for one that
    // has already ended goes straight on. The replace below keeps the back button from returning
    // to this screen.
    if (session.status === 'active') await api.sessions.end(sessionId);
    if (shown.current) navigate(`/review/${sessionId}`, { replace: true });
  }, [api, navigate, sessionId]);

  // Opens the hive dialog, or explains why it can't. The code is the one heard or typed, or null
  // from the chip for a new hive, which leaves the field empty. Nothing is created until the
  // dialog closes with details.
  const confirmAddHive = (code: string | null) => {
    if (data === undefined) return;
    // Checked here as well as on the chip, because a spoken or typed note can ask for a new hive
    // without the chip being shown.
    if (!data.access.manageApiariesHives) {
      setNotice(lang.tr('Your account cannot add hives. Ask an owner or admin.'));
      return;
    }
    setDialog({
      title: lang.tr('Add hive to {apiary}', { apiary: data.apiaryName }),
      code: code ?? '',
      name: '',
    });
  };

  const addHive = async (details: HiveDetails | null) => {
    // Done first for every outcome, since the request is what holds the dialog open.
    setDialog(null);
    if (details === null || !shown.current) return;
    try {
      // The hive is created with its code alone; the name needs a second call, as it takes the new
      // hive's id and revision. If that call fails, the hive already exists and only the error is
      // shown.
      let hive = await api.sessions.addHive(sessionId, details.code);
      if (details.name !== null) {
        hive = await api.hives.update(hive.id, hive.revision, { displayName: details.name });
      }
      setNotice(lang.tr('Hive {code} is ready — it is now the current hive.', { code: hive.code }));
    } catch (error) {
      setNotice(lang.tr((error as Error).message));
    }
  };

  /** What a capture result asks for: review, a new hive, or a notice. */
  const actOn = (result: Captured | null, message: () => string | null) => {
    // Ending the session wins over a new hive, and both win over a message. The message is passed
    // as a function so that its text is built only when it will be used.
    if (result?.endSession === true) void goReview();
    else if (result?.addHiveCode != null) confirmAddHive(result.addHiveCode);
    else {
      const line = message();
      // Null means there is nothing to say, and the notice already on the page stays.
      if (line !== null) setNotice(line);
    }
  };

  const submitText = async () => {
    // The untrimmed text is kept for the later comparison with the field. For 'hive 2 ' the note
    // sent is 'hive 2', but the field still holds the trailing space; comparing it with the
    // trimmed note would leave the text there.
    const sent = text;
    const note = sent.trim();
    if (note === '') return;
    try {
      const result = await api.sessions.capture(sessionId, note, false);
      // What was typed while the note was on its way stays in the field.
      setText((current) => (current === sent ? '' : current));
      actOn(result, () => captureMessage(result, lang.language));
    } catch (error) {
      // The field is cleared only after a successful capture, so a failed note can be sent again.
      setNotice(lang.tr((error as Error).message));
    }
  };

  // Cuts a full clip and acts on what was said in it, while the recording is meant to go on. It
  // reports its own errors, so those waiting on the rollOver ref aren't stopped by a failed cut.
  const doRollOver = async () => {
    try {
      const clip = await api.recording.rollOver();
      await api.jobs.runRefine().catch(() => undefined);
      if (!shown.current) return;
      const state = await api.recording.state();
      // The recording may have ended at the cut instead of carrying on. Then the timer has to
      // stop, and the user is told that nothing more is being recorded.
      if (state.status !== 'recording') {
        stopTimer();
        setNotice(
          lang.tr('Recording stopped after {time}. What was said so far is saved.', {
            time: elapsed(data?.clipLimitMs ?? defaultClipLimitMs),
          }),
        );
        return;
      }
      const result = clip?.capture ?? null;
      // Must not be awaited: goReview waits for the rollOver ref, which is this very call, so each
      // would wait for the other forever.
      if (result?.endSession === true) void goReview();
      else if (result?.addHiveCode != null) confirmAddHive(result.addHiveCode);
      else if (clip?.outcome === 'transcribed') setNotice(captureMessage(result, lang.language));
    } catch (error) {
      setNotice(
        lang.tr('{problem}. You can still type.', { problem: lang.tr((error as Error).message) }),
      );
    }
  };

  const tick = async () => {
    // While a cut is under way the check is skipped. A failed check counts as not full, and the
    // next tick asks again a second later.
    if (rollOver.current === null && (await api.recording.clipFull().catch(() => false))) {
      // The ref is cleared however the cut ends; if it stayed set, no later clip would be cut.
      rollOver.current = doRollOver().finally(() => {
        rollOver.current = null;
      });
    }
    if (shown.current) setTick((n) => n + 1);
  };

  const startTimer = () => {
    // Clears an earlier interval first; otherwise its handle would be overwritten and it could no
    // longer be stopped.
    stopTimer();
    timer.current = setInterval(() => void tick(), 1000);
  };

  // Opened again while a recording of an earlier visit still runs: the banner
  // keeps counting and full clips are still cut.
  const runningNow = data?.recording.status === 'recording' || data?.recording.status === 'cutting';
  useEffect(() => {
    // The null check leaves a timer alone that toggleRecording has already started, so the count
    // isn't restarted when the read catches up.
    if (runningNow && timer.current === null) startTimer();
  }, [runningNow]);

  // Starts or stops, depending on what the recorder reports. Both the record button and the
  // banner's stop button call it.
  const toggleRecording = async () => {
    const hadRollOver = rollOver.current !== null;
    // A cut in progress is allowed to finish, so that stopping doesn't run into it.
    if (hadRollOver) await rollOver.current;
    if (!shown.current || data === undefined) return;
    // Asked again rather than taken from the rendered data, which may be older than the cut just
    // awaited.
    const state = await api.recording.state();
    const recording = state.status === 'recording' || state.status === 'cutting';
    // The user tapped during a cut that then ended the recording. The tap was made while
    // recording, so it must not start a new one.
    if (hadRollOver && !recording) return;
    try {
      if (!recording) {
        await api.recording.start(sessionId);
        // Only after a successful start, so a refused recording leaves no timer running.
        startTimer();
        setNotice(null);
        return;
      }
      // Stops the ticks before the clip is closed, so no new check for a full clip begins during
      // the stop or the transcription.
      stopTimer();
      // Without a ready engine there is no transcription to wait for, so no busy state is shown.
      if (data.transcriber.ready) {
        setBusy(true);
        setNotice(
          data.transcriber.engine === 'durorezo'
            ? lang.tr('Transcribing on DuroRezo…')
            : lang.tr('Transcribing…'),
        );
      }
      const clip = await api.recording.stop();
      // The clip is already stored at this point, so trouble with background improvement is
      // ignored and its result is still acted on.
      await api.jobs.runRefine().catch(() => undefined);
      if (!shown.current) return;
      setBusy(false);
      const result = clip?.capture ?? null;
      actOn(result, () => {
        // Says what became of the clip when it asked for neither review nor a new hive. Where no
        // text came of it, the message points to typing instead.
        switch (clip?.outcome) {
          case 'transcribed':
            return captureMessage(result, lang.language);
          case 'awaitingEngine':
            return lang.tr(
              'Recording saved. Speech recognition is off — turn it on in Speech recognition (home menu), or type what you said below.',
            );
          case 'transcriptionFailed':
            return lang.tr('Recording saved, but it could not be understood. Type it below.');
          case 'nothingHeard':
            return lang.tr(
              'No speech was heard in that recording. Hold the phone closer, or type it below.',
            );
          default:
            return null;
        }
      });
    } catch (error) {
      // Covers a failed start as well as a failed stop; whether access has expired is passed along
      // to choose the wording.
      setNotice(recordingFailureText(error as Error, data.access.expired, lang.language));
    } finally {
      // Needed for the error path, where the reset above is never reached and the button would
      // stay disabled.
      if (shown.current) setBusy(false);
    }
  };

  if (data === undefined) return <IonPage />;
  // Null both when no hive is selected and when the selected one isn't among the active hives; the
  // card then asks for a choice.
  const current = data.hives.find((hive) => hive.id === data.session.contextHiveId) ?? null;
  const codes = new Map(data.hives.map((hive) => [hive.id, hive.code]));
  // Cutting counts as recording, so the banner doesn't flicker away while a full clip is cut. This
  // one value also decides the look of the record button.
  const since =
    data.recording.status === 'recording' || data.recording.status === 'cutting'
      ? data.recording.recordingSince
      : null;
  const recording = since !== null;
  // Changes only the button's icon, label and title. It can still be tapped, and an error from the
  // start is then shown as a notice.
  const blocked = data.decision.blocks.length > 0;

  return (
    <IonPage>
      <IonHeader>
        <TitleBar
          title={data.apiaryName}
          action={
            <button type="button" className="nuvo-text-button" onClick={() => void goReview()}>
              {lang.tr('End & review')}
            </button>
          }
        />
        {since === null ? null : (
          <div className="nuvo-recording-banner" role="status" data-testid="recording-banner">
            <span className="nuvo-recording-dot" aria-hidden="true" />
            <span>
              {lang.tr('Recording {time}', { time: elapsed(Date.now() - since.getTime()) })}
            </span>
            <button type="button" onClick={() => void toggleRecording()}>
              {lang.tr('Stop')}
            </button>
          </div>
        )}
      </IonHeader>
      <IonContent>
        <main className="nuvo-page">
          <div className="nuvo-card nuvo-current-hive" data-testid="current-hive">
            <HiveIllustration size={56} variant={current === null ? 0 : codeHash(current.code)} />
            <span>
              <strong>
                {current === null
                  ? lang.tr('No hive selected')
                  : lang.tr('Hive {code}', { code: current.code })}
              </strong>
              <span>
                {current === null
                  ? lang.tr('Tap a hive below or say "hive 3".')
                  : lang.tr('What you say now goes to this hive.')}
              </span>
            </span>
          </div>
          <div className="nuvo-chips" role="group" aria-label={lang.tr('Hives')}>
            {data.hives.map((hive) => (
              <button
                key={hive.id}
                type="button"
                className="nuvo-chip"
                aria-pressed={hive.id === current?.id}
                onClick={() =>
                  void api.sessions
                    .selectHive(sessionId, hive.id)
                    .catch((error: Error) => setNotice(lang.tr(error.message)))
                }
              >
                {lang.tr('Hive {code}', { code: hive.code })}
              </button>
            ))}
            {data.access.manageApiariesHives ? (
              <button type="button" className="nuvo-chip" onClick={() => confirmAddHive(null)}>
                <PlusIcon />
                {lang.tr('New hive')}
              </button>
            ) : null}
          </div>
          {notice === null ? null : (
            <p className="nuvo-notice" role="status" data-testid="notice">
              {notice}
            </p>
          )}
          <SectionTitle
            title={lang.tr('Waiting for review ({n})', { n: String(data.pending.length) })}
          />
          {data.pending.length === 0 ? (
            <div className="nuvo-card nuvo-item">
              <span>
                <strong>{lang.tr('Nothing yet')}</strong>
                <span>{lang.tr('Speak or type what you see; items appear here.')}</span>
              </span>
            </div>
          ) : (
            <ul className="nuvo-items" data-testid="pending-items">
              {data.pending.map((candidate) => (
                <li key={candidate.id} className="nuvo-card nuvo-item">
                  <span
                    className={`nuvo-item-icon${candidate.target_hive_id === null ? ' unclear' : ''}`}
                  >
                    {candidate.target_hive_id === null ? <QuestionIcon /> : <PendingIcon />}
                  </span>
                  <span>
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
                        ? lang.tr('Hive {code} · waiting for review', {
                            code: codes.get(candidate.target_hive_id) ?? '?',
                          })
                        : candidate.unavailableHives.length > 0
                          ? candidate.unavailableHives
                              .map((hive) => unavailableHiveText(hive, lang.language))
                              .join(' ')
                          : lang.tr('Hive not clear yet')}
                    </span>
                  </span>
                </li>
              ))}
            </ul>
          )}
        </main>
      </IonContent>
      <IonFooter>
        <div className="nuvo-session-input">
          <form
            className="nuvo-note-form"
            onSubmit={(event) => {
              // Without this the browser would submit the form and reload the page.
              event.preventDefault();
              void submitText();
            }}
          >
            <input
              value={text}
              enterKeyHint="done"
              aria-label={lang.tr('Type, e.g. "hive 2, eggs present"')}
              placeholder={lang.tr('Type, e.g. "hive 2, eggs present"')}
              onChange={(event) => setText(event.target.value)}
            />
            <button
              type="submit"
              className="nuvo-icon-button"
              aria-label={lang.tr('Send')}
              title={lang.tr('Send')}
            >
              <SendIcon />
            </button>
          </form>
          <button
            type="button"
            className={`nuvo-record${recording ? ' recording' : ''}`}
            data-look={busy ? 'busy' : recording ? 'recording' : blocked ? 'blocked' : 'idle'}
            disabled={busy}
            aria-label={
              recording
                ? lang.tr('Stop')
                : blocked
                  ? lang.tr('Recording is not allowed for your account')
                  : lang.tr('Record')
            }
            title={
              blocked ? lang.tr('Recording is not allowed for your account') : lang.tr('Record')
            }
            onClick={() => void toggleRecording()}
          >
            {busy ? (
              <IonSpinner name="crescent" />
            ) : recording ? (
              <StopIcon />
            ) : (
              <MicIcon crossed={blocked} size={30} />
            )}
          </button>
        </div>
      </IonFooter>
      <HiveDetailsDialog request={dialog} onClose={(details) => void addHive(details)} />
    </IonPage>
  );
}
