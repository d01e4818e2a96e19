/*
 * Lists the recordings that can be compared and opens one on a tap. The list comes through
 * useRead, so it refreshes on worker events, while the copy action asks the core for its summary
 * only when pressed. Both outcomes of writing to the clipboard end in the same toast.
 */
import { IonToast } from '@ionic/react';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { clipHeadingParts, referenceLine } from '../../../presentation/benchmark_wording.ts';
import { useApi, useRead } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { ScreenFrame } from '../settings/ScreenFrame.tsx';
import { Isolated } from './Isolated.tsx';
import './benchmark.css';

/** Two sheets, the back one offset: the copy icon. */
function CopyIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M9 9h11v11H9zM5 15H4V4h11v1"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The farm's latest recordings, to compare the speech engines on. */
export default function BenchmarkScreen() {
  const api = useApi();
  const lang = useLang();
  const navigate = useNavigate();
  // Runs again when a write names either area, and also after a finished sync round. The array is
  // new on each render, but useRead compares the joined topic names, so the subscription is not
  // restarted.
  const clips = useRead((api) => api.benchmark.clips(), ['benchmark', 'recording']);
  // Null means closed; the text itself opens the toast, and dismissing it sets null again.
  const [toast, setToast] = useState<string | null>(null);

  const copy = async () => {
    const table = await api.benchmark.summary();
    try {
      await navigator.clipboard.writeText(table);
    } catch {
      // Returning here keeps the success message from replacing this one.
      setToast(lang.tr('The results could not be copied.'));
      return;
    }
    setToast(lang.tr('Results copied — paste them into a spreadsheet or a message.'));
  };

  // Before the first answer the list is empty too, so the "No recordings yet" text also checks
  // that data has arrived; otherwise it would flash while loading.
  const list = clips.data ?? [];
  return (
    <ScreenFrame
      title={lang.tr('Compare engines')}
      action={
        <button
          type="button"
          className="nuvo-icon-button"
          aria-label={lang.tr('Copy results')}
          title={lang.tr('Copy results')}
          onClick={() => void copy()}
        >
          <CopyIcon />
        </button>
      }
    >
      {clips.data !== undefined && list.length === 0 ? (
        <p style={{ textAlign: 'center', marginBlockStart: '30vh', fontSize: 18 }}>
          {lang.tr('No recordings yet. Record during a field session, then compare here.')}
        </p>
      ) : null}
      {list.map((clip) => (
        <button
          key={clip.recordingId}
          type="button"
          className="nuvo-card nuvo-clip"
          onClick={() => navigate(`/benchmark/${clip.recordingId}`)}
        >
          <span style={{ flex: 1, minWidth: 0 }}>
            <strong style={{ display: 'block' }}>
              <Isolated parts={clipHeadingParts(clip, lang.language)} />
            </strong>
            <span className="nuvo-clip-reference">
              <bdi>{referenceLine(clip.reference, lang.language)}</bdi>
            </span>
          </span>
          <span style={{ flex: 'none' }}>{lang.tr('{n} runs', { n: clip.runCount })}</span>
        </button>
      ))}
      <IonToast
        isOpen={toast !== null}
        message={toast ?? ''}
        duration={4000}
        onDidDismiss={() => setToast(null)}
      />
    </ScreenFrame>
  );
}
