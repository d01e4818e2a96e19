/*
 * Lists the changes the server did not take and lets the user send one again, give a refused hive
 * a new number, or dismiss it. The list comes from the worker, and the actions work on a problem's
 * mutationId. Sending again and renumbering both end in afterChange, which syncs and reads the
 * list anew, while dismissing just reads it anew. ProblemCard draws one entry and hands the
 * presses back to the screen.
 */
import { IonAlert, IonButton, IonToast } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { SyncProblem } from '../../../../data/sync/outbox.ts';
import {
  syncProblemActions,
  syncProblemExplanation,
  syncProblemKind,
  syncProblemTitle,
  type SyncProblemKind,
} from '../../../presentation/sync_problem_wording.ts';
import { useApi, useRead } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { ScreenFrame } from './ScreenFrame.tsx';

/**
 * Shared by the icons' paths. The `as const` marks keep the two values as literals; widened to
 * string, they would not fit the types of the SVG attributes.
 */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
};

/** History for a change replaced later, a split for a conflict, a block for a refusal. */
function ProblemIcon({ kind }: { kind: SyncProblemKind }) {
  // The paths are drawn for the 24 by 24 viewBox below. The Record type makes the compiler ask for
  // a path when a new kind is added.
  const paths: Record<SyncProblemKind, string> = {
    superseded: 'M3 12a9 9 0 1 0 3-6.7M3 4v5h5M12 7v5l3 3',
    conflict: 'M6 3v6a6 6 0 0 0 6 6 6 6 0 0 0 6-6V3M12 15v6M3 6l3-3 3 3M15 6l3-3 3 3',
    refused: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM5.6 5.6l12.8 12.8',
  };
  // Hidden from screen readers because the card's title and explanation give the meaning in words.
  // `flex: none` stops a long text beside it from squeezing the icon.
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path {...stroke} d={paths[kind]} />
    </svg>
  );
}

/** The changes the server did not take, and what to do about each. */
export default function SyncProblemsScreen() {
  const api = useApi();
  const lang = useLang();
  const problems = useRead((api) => api.problems.problems(), ['problems', 'sync']);
  // The mutationId of the problem whose number is being changed; null keeps the dialog closed.
  const [renumbering, setRenumbering] = useState<string | null>(null);
  // New inputs would clear what is typed into the open dialog at every redraw.
  const renumberInputs = useMemo(
    () => [{ name: 'code', type: 'text' as const, placeholder: lang.tr('New hive number') }],
    [lang],
  );
  const [toast, setToast] = useState<string | null>(null);
  // Tells work that resumes after an await whether the screen is still there. The effect sets it
  // to true again because React's Strict Mode runs the cleanup once and then the effect again.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Before the first read the list is empty too, so the "Nothing needs attention." text also
  // checks that data has arrived. Otherwise it would flash up while loading.
  const list = problems.data ?? [];
  // The first reload shows the local change at once, and the second shows what the sync made of
  // it, such as a change refused again. A failed sync is ignored, as when offline, and the second
  // reload still runs.
  const afterChange = async () => {
    problems.reload();
    await api.sync.syncNow().catch(() => undefined);
    if (shown.current) problems.reload();
  };

  const resend = async (id: string) => {
    await api.problems.resend(id);
    await afterChange();
  };

  const renumber = async (id: string, answer: string) => {
    // A blank answer, such as "  ", changes nothing and the problem stays listed. The test trims,
    // but the worker gets the answer as it was typed.
    if (answer.trim() === '' || !shown.current) return;
    try {
      await api.problems.renumberRefusedHive(id, answer);
    } catch (error) {
      // The error's message doubles as the key for the translation. Returning here skips the sync,
      // since nothing was changed, and the problem stays in the list for another try.
      setToast(lang.tr((error as Error).message));
      return;
    }
    await afterChange();
  };

  // No sync follows, unlike after resend, because dismissing sends nothing to the server from
  // here.
  const dismiss = async (id: string) => {
    await api.problems.dismiss(id);
    problems.reload();
  };

  const dismissAll = async () => {
    await api.problems.dismissAll();
    problems.reload();
  };

  // "Dismiss all" appears just while there is something to dismiss. The toast closes itself after
  // 4000 ms, and its dismissal clears the text so that the same error can open it again.
  return (
    <ScreenFrame
      title={lang.tr('Sync problems')}
      action={
        list.length > 0 ? (
          <IonButton fill="clear" className="nuvo-text" onClick={() => void dismissAll()}>
            {lang.tr('Dismiss all')}
          </IonButton>
        ) : null
      }
    >
      {problems.data !== undefined && list.length === 0 ? (
        <p
          style={{ textAlign: 'center', marginBlockStart: '35vh', fontSize: 18 }}
          data-testid="no-sync-problems"
        >
          {lang.tr('Nothing needs attention.')}
        </p>
      ) : null}
      {list.map((problem) => (
        <ProblemCard
          key={problem.mutationId}
          problem={problem}
          onResend={() => void resend(problem.mutationId)}
          onRenumber={() => setRenumbering(problem.mutationId)}
          onDismiss={() => void dismiss(problem.mutationId)}
        />
      ))}
      <IonAlert
        isOpen={renumbering !== null}
        header={lang.tr('Change the hive number')}
        inputs={renumberInputs}
        buttons={[
          { text: lang.tr('Cancel'), role: 'cancel' },
          {
            text: lang.tr('Save'),
            // Ionic passes the typed values under the input's name, `code`; a missing one becomes
            // an empty text, which renumber ignores. The id is copied first, because the dismissal
            // sets renumbering back to null while renumber may still be waiting.
            handler: (values: { code?: string }) => {
              const id = renumbering;
              if (id !== null) void renumber(id, values.code ?? '');
            },
          },
        ]}
        onDidDismiss={() => setRenumbering(null)}
      />
      <IonToast
        isOpen={toast !== null}
        message={toast ?? ''}
        duration={4000}
        onDidDismiss={() => setToast(null)}
      />
    </ScreenFrame>
  );
}

/**
 * Draws one problem and keeps no state of its own; each press goes to the callback it was given.
 */
function ProblemCard({
  problem,
  onResend,
  onRenumber,
  onDismiss,
}: {
  problem: SyncProblem;
  onResend: () => void;
  onRenumber: () => void;
  onDismiss: () => void;
}) {
  const lang = useLang();
  // The wording module decides which remedies fit this problem, so the buttons for a new number
  // and for sending again may both be missing. Dismiss does not depend on it and is always
  // offered.
  const actions = syncProblemActions(problem);
  return (
    <article className="nuvo-card nuvo-problem" style={{ marginBlock: 10 }}>
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <ProblemIcon kind={syncProblemKind(problem)} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <h2 style={{ margin: 0, fontSize: 17, fontWeight: 800 }}>
            {syncProblemTitle(problem, lang.language)}
          </h2>
          <p style={{ margin: '4px 0 0', overflowWrap: 'anywhere' }}>
            {syncProblemExplanation(problem, lang.language)}
          </p>
        </div>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4 }}>
        {actions.includes('changeNumber') ? (
          <IonButton className="nuvo-filled" onClick={onRenumber}>
            {lang.tr('Change number')}
          </IonButton>
        ) : null}
        {actions.includes('sendAgain') ? (
          <IonButton className="nuvo-filled" onClick={onResend}>
            {lang.tr('Send again')}
          </IonButton>
        ) : null}
        <IonButton fill="clear" className="nuvo-text" onClick={onDismiss}>
          {lang.tr('Dismiss')}
        </IonButton>
      </div>
    </article>
  );
}
