/*
 * Shows one recording for comparing speech engines: it lets the user type the true text, starts a
 * run with a chosen engine and lists the stored runs, last of the read list first. What is
 * displayed comes from one combined read, while the typed reference, the running label and the
 * last problem are local state. Saving and running both go through the worker API and then reload
 * that read, so new results reach the page by reading again rather than by patching local data.
 */
import { IonButton, IonSpinner, IonTextarea } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import type { WorkerApi } from '../../../../main/worker.ts';
import {
  runMeasures,
  runText,
  runTitleParts,
  seconds,
} from '../../../presentation/benchmark_wording.ts';
import { useApi, useRead } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { ScreenFrame } from '../settings/ScreenFrame.tsx';
import { Isolated } from './Isolated.tsx';
import './benchmark.css';

/** The clip, its runs and the engines that can run here, read together. */
async function readClip(api: WorkerApi, recordingId: string) {
  // The three reads don't depend on one another, so they run side by side; if one rejects, the
  // whole read rejects.
  const [clips, runs, engines] = await Promise.all([
    api.benchmark.clips({ limit: 1000 }),
    api.benchmark.runs(recordingId),
    api.benchmark.engines(),
  ]);
  // The clip is looked up in a listing of at most 1000, so an id outside it gives null and the
  // page shows an empty frame.
  return {
    clip: clips.find((clip) => clip.recordingId === recordingId) ?? null,
    runs,
    engines,
  };
}

/** One recording: the true text, a run per engine, and how each run did. */
export default function ClipScreen() {
  const api = useApi();
  const lang = useLang();
  const { recordingId = '' } = useParams();
  const read = useRead((api) => readClip(api, recordingId), ['benchmark', 'models', 'speech']);
  // Null means the user hasn't typed yet. An emptied field is '' instead, which the ?? chain
  // keeps, so clearing the text doesn't bring the saved reference back.
  const [reference, setReference] = useState<string | null>(null);
  const [running, setRunning] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // A ref, not state, so a run that finishes after the user has left can see the current value and
  // skip its state updates.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const data = read.data;
  const clip = data?.clip ?? null;
  const title = clip === null ? '' : lang.tr('{s} s recording', { s: seconds(clip.durationMs) });
  // This exit must stay below the hooks above, because React needs the same hooks in the same
  // order on each render.
  if (data === undefined || clip === null) return <ScreenFrame title={title}>{null}</ScreenFrame>;
  // The field starts from the saved reference until the user types.
  const field = reference ?? clip.reference ?? '';
  // With 3 engines of which 3 are Whisper, the note about no offline service shows; with 2 of 3,
  // neither note does; with no engines, 0 equals 0 and both show.
  const whisperCount = data.engines.filter((entry) => entry.engine === 'whisper.cpp').length;

  const save = async () => {
    await api.benchmark.setReference(recordingId, field);
    // The measures below use the clip's reference as read, not the field, so they change only once
    // the read is renewed.
    read.reload();
  };

  const run = async (label: string) => {
    // A label here disables all the engine buttons until the run settles, and puts the spinner on
    // the matching one.
    setRunning(label);
    setProblem(null);
    try {
      await api.benchmark.run(recordingId, label);
    } catch (error) {
      // An engine's own failure is a stored run; this is a run that could not start.
      if (shown.current) setProblem(lang.tr((error as Error).message));
    } finally {
      // Runs after success and failure alike, so the buttons come back either way.
      if (shown.current) {
        setRunning(null);
        read.reload();
      }
    }
  };

  return (
    <ScreenFrame title={title}>
      <section className="nuvo-card">
        <IonTextarea
          className="nuvo-reference"
          label={lang.tr('What was really said (reference)')}
          labelPlacement="stacked"
          helperText={lang.tr("Type it exactly as spoken; used to measure each engine's errors.")}
          rows={3}
          value={field}
          onIonInput={(event) => setReference(event.detail.value ?? '')}
        />
        <IonButton className="nuvo-filled" onClick={() => void save()}>
          {lang.tr('Save reference')}
        </IonButton>
      </section>
      <section className="nuvo-card" aria-label={lang.tr('Engines')}>
        {data.engines.map(({ label }) => (
          <IonButton
            key={label}
            className="nuvo-outlined"
            fill="outline"
            expand="block"
            disabled={running !== null}
            onClick={() => void run(label)}
          >
            {running === label ? <IonSpinner name="crescent" slot="start" /> : null}
            {lang.tr('Run {engine}', { engine: label })}
          </IonButton>
        ))}
        {whisperCount === 0 ? (
          <p>{lang.tr('Download a Whisper model in Speech recognition to compare it too.')}</p>
        ) : null}
        {data.engines.length === whisperCount ? (
          <p>
            {lang.tr(
              'This device has no offline speech service of its own, so only Whisper models are compared here.',
            )}
          </p>
        ) : null}
        {problem === null ? null : (
          <p role="alert" style={{ color: 'var(--nuvo-error)' }}>
            {problem}
          </p>
        )}
      </section>
      {[...data.runs].reverse().map((entry, index) => (
        <article key={data.runs.length - index} className="nuvo-card nuvo-run">
          <h2 style={{ margin: 0, fontSize: 16, fontWeight: 800, overflowWrap: 'anywhere' }}>
            <Isolated parts={runTitleParts(entry, lang.language)} />
          </h2>
          <p className="nuvo-run-text">{runText(entry, lang.language)}</p>
          <small className="nuvo-run-measures">
            <bdi dir="ltr">{runMeasures(entry, clip.reference)}</bdi>
          </small>
        </article>
      ))}
    </ScreenFrame>
  );
}
