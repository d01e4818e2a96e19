/*
 * Shows whether a work session is running, waiting for review or can be started, and offers the
 * one main button that fits that state. readWork collects everything in one snapshot through the
 * worker API, useRead hands it to the component, and the title, status line and buttons are
 * derived from it together with the current apiary. A running session takes precedence over a
 * waiting one throughout. Accounts without text capture get a notice in place of the controls, and
 * a failed start ends up in the toast.
 */
import './work.css';
import { IonButton, IonToast } from '@ionic/react';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { WorkerApi } from '../../../../main/worker.ts';
import { SectionTitle } from '../../brand/brand.tsx';
import { useApi, useRead } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { ApiarySelector, useCurrentApiary } from '../home/ApiarySelector.tsx';
import { BriefcaseIcon, MicIcon } from '../../brand/icons.tsx';

/** The engine's model as the beekeeper knows it. */
export function modelLabel(model: string): string {
  if (model === 'system') return 'Android';
  if (model === 'durorezo') return 'DuroRezo';
  return model;
}

async function readWork(api: WorkerApi) {
  // None of these four reads needs another's result, so they run together. If one rejects, the
  // whole read rejects.
  const [active, waiting, access, transcriber] = await Promise.all([
    api.sessions.active(),
    api.sessions.underReview(),
    api.account.access(),
    api.recording.transcriber(),
  ]);
  // Copies before sorting because sort reorders the array in place. The earliest start comes
  // first: sessions begun at 09:00 and 07:00 give the 07:00 one. An empty list gives undefined,
  // which the return turns into null.
  const oldest = [...waiting].sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime())[0];
  let detail: { apiary: string; hive: string | null; pending: number } | null = null;
  if (active !== null) {
    // This second round needs the ids of the active session, so it cannot join the first. A failed
    // apiary lookup only costs the name, which becomes an empty string; a failure of the other two
    // still rejects the read.
    const [apiary, hives, pending] = await Promise.all([
      api.apiaries.get(active.apiaryId).catch(() => null),
      api.hives.listForApiary(active.apiaryId),
      api.sessions.pendingCount(active.id),
    ]);
    // Null both when the session has no hive in context and when that hive is not in the apiary's
    // list.
    const hive = hives.find((h) => h.id === active.contextHiveId) ?? null;
    detail = { apiary: apiary?.name ?? '', hive: hive?.code ?? null, pending };
  }
  return { active, oldestWaiting: oldest?.id ?? null, access, transcriber, detail };
}

/** The work tab: whether a session runs or waits, and the way into it. */
export default function WorkTab() {
  const lang = useLang();
  const api = useApi();
  const navigate = useNavigate();
  const work = useRead(readWork, ['sessions', 'review', 'apiaries', 'hives', 'speech', 'account']);
  const { current } = useCurrentApiary();
  const [toast, setToast] = useState<string | null>(null);
  const data = work.data;
  // Nothing is drawn until the first snapshot is there. The return has to stay below the hooks,
  // which must run in the same order at every render.
  if (data === undefined) return null;

  const running = data.active !== null;
  const title = running
    ? lang.tr('Session in progress')
    : data.oldestWaiting !== null
      ? lang.tr('Waiting for review')
      : lang.tr('Ready');
  // For example "North · Hive 3 · 2 items waiting" in English, or "North · 2 items waiting" when
  // no hive is in context. Null without an active session, and then no line is drawn.
  const line =
    data.detail === null
      ? null
      : [
          data.detail.apiary,
          ...(data.detail.hive === null
            ? []
            : [lang.tr('Hive {code}', { code: data.detail.hive })]),
          lang.trN(data.detail.pending, '{n} item waiting', '{n} items waiting'),
        ].join(' · ');

  const startOrContinue = async () => {
    try {
      // With an active session the right side of ?? is not evaluated, so nothing new is started.
      // Otherwise current is set, because the button is disabled while no session runs and no
      // apiary is chosen; keep that condition in step with the assertion here.
      const session = data.active ?? (await api.sessions.start(current!.id));
      navigate(`/session/${session.id}`);
    } catch (error) {
      // The error's message doubles as the translation key.
      setToast(lang.tr((error as Error).message));
    }
  };

  return (
    <div className="nuvo-page">
      <SectionTitle title={lang.tr('Work session')} />
      <div className="nuvo-card nuvo-work-status" data-testid="work-status">
        <span className={`nuvo-work-status-icon${running ? ' recording' : ''}`} aria-hidden="true">
          {running ? <MicIcon /> : <BriefcaseIcon />}
        </span>
        <span>
          <strong className="nuvo-work-status-title">{title}</strong>
          {line === null ? null : <span className="nuvo-work-status-line">{line}</span>}
        </span>
      </div>
      {!data.access.captureText ? (
        <p className="nuvo-card">{lang.tr('Work sessions are not available for this account.')}</p>
      ) : (
        <>
          {running ? null : <ApiarySelector onChanged={() => work.reload()} />}
          {!running && data.oldestWaiting !== null ? (
            <IonButton
              className="nuvo-filled nuvo-wide"
              expand="block"
              onClick={() => navigate(`/review/${data.oldestWaiting}`)}
            >
              {lang.tr('Review work session')}
            </IonButton>
          ) : (
            <IonButton
              className="nuvo-filled nuvo-wide"
              expand="block"
              disabled={!running && current === null}
              onClick={() => void startOrContinue()}
            >
              {running ? lang.tr('Continue work session') : lang.tr('Start live work session')}
            </IonButton>
          )}
          <button
            type="button"
            className="nuvo-card nuvo-card-button"
            onClick={() => navigate('/speech')}
          >
            {data.transcriber.ready ? (
              <>
                <strong>
                  {lang.tr('Speech recognition: {model}', {
                    model: modelLabel(data.transcriber.model),
                  })}
                </strong>
                <span>{lang.tr('Recordings become items for review.')}</span>
              </>
            ) : (
              <>
                <strong>{lang.tr('Speech recognition is off')}</strong>
                <span>
                  {lang.tr('Recordings are kept; type what was said, or turn speech on.')}
                </span>
              </>
            )}
          </button>
          <div className="nuvo-card nuvo-tips">
            <strong>{lang.tr('Tips')}</strong>
            <span>
              {lang.tr(
                'Tap a hive, or say "hive 3", then describe what you see.\nSay or type "new hive 12" to add a hive.\nSay "end the session" when you are done.',
              )}
            </span>
          </div>
        </>
      )}
      <IonToast
        isOpen={toast !== null}
        message={toast ?? ''}
        duration={4000}
        position="bottom"
        onDidDismiss={() => setToast(null)}
      />
    </div>
  );
}
