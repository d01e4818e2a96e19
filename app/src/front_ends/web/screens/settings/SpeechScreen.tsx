/*
 * Shows the speech settings, the models and the background jobs on one screen, and turns each
 * control into a call on the worker. Two sources feed it: readSpeech's combined result through
 * useRead, and the device facts that refresh asks for separately and keeps in `asked`. Each render
 * derives the engine list, the model cards and the status lines from these two, so no derived copy
 * can go stale. Changes go out through set, runMenu and transcribeWaiting, and come back through a
 * new read.
 */
import {
  IonActionSheet,
  IonButton,
  IonProgressBar,
  IonRadio,
  IonRadioGroup,
  IonSegment,
  IonSegmentButton,
  IonToggle,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { WorkerApi } from '../../../../main/worker.ts';
import type { SpeechEngine } from '../../../../speech/speech_engines.ts';
import {
  modelCard,
  type ModelCard,
  type ModelMenuEntry,
} from '../../../presentation/speech_model_wording.ts';
import { useApi, useRead } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { ScreenFrame, ScreenSection } from './ScreenFrame.tsx';

/** What the screen shows of the settings, the models and the jobs, read together. */
async function readSpeech(api: WorkerApi) {
  // The six calls run side by side, and a rejection fails the whole read. The list of
  // untranscribed recordings is the exception: its failure counts as an empty list, so the rest of
  // the screen still shows and just the transcribe button is disabled.
  const [settings, transcriber, models, jobs, account, waiting] = await Promise.all([
    api.speech.settings(),
    api.recording.transcriber(),
    api.models.list(),
    api.jobs.state(),
    api.account.current(),
    api.recording.untranscribed().catch(() => [] as string[]),
  ]);
  // An account alone does not count as a server: with a null serverUrl, hasServer is false and the
  // 'core' engine cannot be chosen. `ready` comes from the transcriber, not from the settings, so
  // an engine can be chosen and still not be ready.
  return {
    settings,
    ready: transcriber.ready,
    models,
    jobs,
    hasServer: account !== null && account.serverUrl !== null,
    waiting,
  };
}

/**
 * Facts asked for apart from readSpeech. An undefined field means there is no answer, because the
 * call is still running or has failed. For `computers` that differs from 0: undefined shows no
 * line, while 0 says that no computer is online.
 */
interface Asked {
  readonly status?: Awaited<ReturnType<WorkerApi['speech']['status']>>;
  readonly computers?: number;
}

/**
 * English texts that go through lang.tr when the action sheet is built. The Record type makes the
 * compiler demand a text for each new ModelMenuEntry.
 */
const menuText: Record<ModelMenuEntry, string> = {
  useLive: 'Use for live transcription',
  useRefine: 'Use to improve transcripts later',
  stopRefine: 'Stop improving transcripts',
  delete: 'Delete from phone',
};

/** How recordings become text, the Whisper models, and the accurate pass. */
export default function SpeechScreen() {
  const api = useApi();
  const lang = useLang();
  const navigate = useNavigate();
  // The names are the topics this data depends on; 'jobs' is among them because the download and
  // refine progress shown below comes from api.jobs.state().
  const read = useRead(readSpeech, ['speech', 'models', 'jobs', 'recording', 'review']);
  const [asked, setAsked] = useState<Asked>({});
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The id of the model whose menu is open, or null when the sheet is closed. Keeping the id and
  // not the entries lets an open menu follow the cards as they are rebuilt at each render.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // A ref, not state, so that code resuming after an await reads the present value, not the one
  // its render captured, and changing it causes no redraw.
  const shown = useRef(true);

  // The two questions are asked in turn and each failure becomes undefined, so a failing status
  // does not keep the computer count from being asked. Both answers are stored in one step, and
  // not at all once the screen has gone.
  const refresh = useCallback(async () => {
    const status = await api.speech.status().catch(() => undefined);
    const computers = await api.speech.farmComputersOnline().catch(() => undefined);
    if (shown.current) setAsked({ status, computers });
  }, [api]);

  // The effect sets the flag to true again because React may run a cleanup and then the effect
  // once more on the same component, as Strict Mode does in development. With the initial value
  // alone, the flag would stay false and later answers would be dropped.
  useEffect(() => {
    shown.current = true;
    void refresh();
    // Coming back to the app asks again, since the device's speech service or the number of online
    // computers may have changed while it was hidden. Becoming hidden also fires this event and is
    // ignored.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      shown.current = false;
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [refresh]);

  // This early return must stay below all the hooks above, because React needs the same hooks in
  // the same order at each render. Until the first read is done, the frame shows its title with no
  // content.
  const data = read.data;
  if (data === undefined)
    return <ScreenFrame title={lang.tr('Speech recognition')}>{null}</ScreenFrame>;
  const { settings, jobs } = data;
  const status = asked.status;
  // 0 stands for unknown memory: the cards are also built before the status has answered, so
  // modelCard must cope with it.
  const memoryMb = status?.memoryMb ?? 0;
  // The first model flagged as active, or null when there is none. The engine lines below show its
  // version with ".bin" added, and ask for a download while it is null.
  const active = data.models.find((model) => model.active) ?? null;
  const activeName = active === null ? null : `${active.spec.version}.bin`;
  // Null in two cases: no refine model is set, or the stored id matches no model in the list. Both
  // show as "Off" below.
  const refine = data.models.find((model) => model.spec.id === settings.refineModelId) ?? null;
  // Sends just the fields given. The promise is returned so that callers can wait until the change
  // is stored before they start work that depends on it.
  const set = (changes: Parameters<WorkerApi['speech']['updateSettings']>[0]) =>
    api.speech.updateSettings(changes);

  // Each card is paired with its model id, because the action sheet later finds the open menu by
  // that id. A model with no entry in jobs.downloads passes undefined for `downloading`.
  const cards: (readonly [string, ModelCard])[] = data.models.map((model) => [
    model.spec.id,
    modelCard(
      {
        spec: model.spec,
        installed: model.installed,
        active: model.active,
        refine: model.spec.id === settings.refineModelId,
        downloading: jobs.downloads.get(model.spec.id),
        memoryMb,
      },
      lang.language,
    ),
  ]);

  // Carries out one entry of a model's menu. The last branch is 'delete', the one entry left after
  // the three tests, so a new ModelMenuEntry needs its own branch above it or it would delete the
  // model.
  const runMenu = async (id: string, entry: ModelMenuEntry) => {
    // The model is activated before the engine is switched, so that Whisper is not chosen while
    // the wanted model is still inactive. If the activation fails, the engine setting stays as it
    // was.
    if (entry === 'useLive') {
      await api.models.activate(id);
      await set({ engine: 'whisper' });
    } else if (entry === 'useRefine') {
      await set({ refineModelId: id });
      // Starting the pass at once is a convenience. Its failure is swallowed because the choice is
      // already stored, and the reload below must still run.
      await api.jobs.runRefine().catch(() => undefined);
    } else if (entry === 'stopRefine') {
      await set({ refineModelId: null });
    } else {
      // The refine setting is cleared before the files go, so it does not point at a removed
      // model. Deleting a model that is not the refine model leaves the setting alone.
      if (settings.refineModelId === id) await set({ refineModelId: null });
      await api.models.remove(id);
    }
    read.reload();
  };

  const transcribeWaiting = async () => {
    setBusy(true);
    setMessage(null);
    let count = 0;
    // One recording at a time, over the list as it was when the button was pressed. A recording
    // that arrives during the run is not in this list and waits for the next press.
    for (const id of data.waiting) {
      await api.recording.transcribe(id);
      count++;
    }
    // Leaving the screen does not stop the loop above, so the remaining recordings are still
    // transcribed. Just the state updates, which nobody would see, are skipped.
    if (!shown.current) return;
    setBusy(false);
    setMessage(
      count > 0
        ? `${lang.trN(count, 'Transcribed {n} recording.', 'Transcribed {n} recordings.')} ${lang.tr('Items from open sessions are waiting for review.')}`
        : lang.tr('No recordings were waiting.'),
    );
  };

  // Null leaves the line out, as the rendering below drops null lines. With 0 computers a separate
  // sentence is used, and from 1 up trN picks the wording by count.
  const computersLine =
    asked.computers === undefined
      ? null
      : asked.computers === 0
        ? lang.tr('No DuroRezo computer is online now.')
        : lang.trN(
            asked.computers,
            '{n} DuroRezo computer online now.',
            '{n} DuroRezo computers online now.',
          );
  // The choices in display order, each with its reasons as lines and whether it can be chosen.
  // Before the status answers, 'android' is disabled and says "Checking…", while 'whisper' is
  // enabled; afterwards both follow the status. 'core' depends on the account having a server, not
  // on a computer being online, since its lines say that the phone answers when none does.
  const engines: readonly {
    value: SpeechEngine;
    name: string;
    lines: readonly (string | null)[];
    enabled: boolean;
  }[] = [
    {
      value: 'none',
      name: lang.tr('Off'),
      lines: [lang.tr('Recordings are kept; you type what was said.')],
      enabled: true,
    },
    {
      value: 'android',
      name: lang.tr('Android on-device'),
      lines: [
        status === undefined
          ? lang.tr('Checking…')
          : status.onDevice
            ? lang.tr("Uses the phone's offline speech service and language packs.")
            : lang.tr(
                'Not available on this phone (needs Android 13+ with an offline speech service).',
              ),
      ],
      enabled: status?.onDevice === true,
    },
    {
      value: 'whisper',
      name: 'Whisper',
      lines: [
        activeName === null
          ? lang.tr('Download a model below first.')
          : lang.tr('Model: {model}', { model: activeName }),
      ],
      enabled: status === undefined || status.whisper,
    },
    {
      value: 'core',
      name: 'DuroRezo',
      lines: data.hasServer
        ? [
            lang.tr(
              'A NUVO computer transcribes each recording with the best model. Needs internet.',
            ),
            computersLine,
            activeName === null
              ? lang.tr(
                  'Download a Whisper model below so this phone can answer when no computer does.',
                )
              : lang.tr('When no computer answers, this phone uses {model}.', {
                  model: activeName,
                }),
          ]
        : [lang.tr('Needs a farm server account.')],
      enabled: data.hasServer,
    },
  ];

  // The order of the tests matters: without a refine model the advice wins whatever the job state
  // says. With 3 recordings left, 'refining' gives "Working · 3 recordings left",
  // 'waitingForCharger' gives "3 waiting · starts when the phone is charging", and another status
  // gives "3 waiting". With 0 left, that last case becomes "Nothing waiting."
  const refineLine =
    refine === null
      ? lang.tr("Download a medium or large model, or choose one in a model's menu.")
      : jobs.refine.status === 'refining'
        ? lang.trN(
            jobs.refine.left,
            'Working · {n} recording left',
            'Working · {n} recordings left',
          )
        : jobs.refine.status === 'waitingForCharger'
          ? lang.tr('{n} waiting · starts when the phone is charging', { n: jobs.refine.left })
          : jobs.refine.left > 0
            ? lang.tr('{n} waiting', { n: jobs.refine.left })
            : lang.tr('Nothing waiting.');
  // The screen's own message hides the one from the jobs. An empty job message counts as none, so
  // no blank status paragraph is drawn.
  const shownMessage =
    message ?? (jobs.message === null || jobs.message === '' ? null : jobs.message);

  // The RAM figure is megabytes divided by 1024 with one decimal, so 6144 shows as 6.0. The
  // charging toggle stores its setting first and then runs the refine job, so that the job sees
  // the new rule. "Check now" is left out while the job is refining or when there is no refine
  // model.
  return (
    <ScreenFrame
      title={lang.tr('Speech recognition')}
      action={
        <IonButton
          fill="clear"
          className="nuvo-text"
          title={lang.tr('Refresh')}
          onClick={() => void refresh()}
        >
          {lang.tr('Refresh')}
        </IonButton>
      }
    >
      <p>
        {lang.tr(
          'Speech recognition runs on this phone, without internet. Nothing becomes hive history until you review it, and typing always works.',
        )}
      </p>
      {status !== undefined && status.device !== '' ? (
        <p data-testid="speech-device">
          {lang.tr('{device} · Android API {sdk} · {cores} cores · {ram} GB RAM', {
            device: status.device,
            sdk: status.sdk,
            cores: status.cores,
            ram: (status.memoryMb / 1024).toFixed(1),
          })}
        </p>
      ) : null}
      <ScreenSection title={lang.tr('Engine')}>
        <IonRadioGroup
          value={settings.engine}
          onIonChange={(event) => void set({ engine: event.detail.value as SpeechEngine })}
        >
          {engines.map((engine) => (
            <IonRadio
              key={engine.value}
              value={engine.value}
              disabled={!engine.enabled}
              justify="space-between"
              labelPlacement="start"
              className="nuvo-engine"
              style={{
                display: 'flex',
                width: '100%',
                minHeight: 56,
                marginBlock: 6,
                // Ink, not honey: the chosen mark must stand out from the cream.
                ['--color-checked' as string]: 'var(--nuvo-ink)',
              }}
            >
              <span style={{ whiteSpace: 'normal' }}>
                <strong>{engine.name}</strong>
                {engine.lines
                  .filter((line) => line !== null)
                  .map((line) => (
                    <small key={line} style={{ display: 'block', color: 'var(--nuvo-ink-70)' }}>
                      {line}
                    </small>
                  ))}
              </span>
            </IonRadio>
          ))}
        </IonRadioGroup>
        {settings.engine !== 'none' && !data.ready ? (
          <p style={{ color: 'var(--nuvo-error)' }}>
            {lang.tr('This engine is not ready yet — recordings will wait.')}
          </p>
        ) : null}
      </ScreenSection>
      <ScreenSection title={lang.tr('Android on-device')}>
        <p>{lang.tr('Not available on this phone.')}</p>
        <p>
          {lang.tr(
            'A web browser has no offline speech service of its own. Use Whisper or a DuroRezo computer instead.',
          )}
        </p>
      </ScreenSection>
      <ScreenSection title="Whisper">
        <p>
          {lang.tr(
            'Understands Arabic and English in the same sentence. Download once on Wi-Fi; bigger models are more accurate but slower.',
          )}
        </p>
        <IonSegment
          value={settings.whisperLanguage}
          onIonChange={(event) => void set({ whisperLanguage: String(event.detail.value) })}
        >
          {(
            [
              ['auto', 'Detect'],
              ['ar', 'Arabic'],
              ['en', 'English'],
            ] as const
          ).map(([value, label]) => (
            <IonSegmentButton
              key={value}
              value={value}
              style={{
                minHeight: 48,
                ['--color-checked' as string]: 'var(--nuvo-ink)',
                ['--indicator-color' as string]: 'var(--nuvo-honey)',
              }}
            >
              {lang.tr(label)}
            </IonSegmentButton>
          ))}
        </IonSegment>
        <IonToggle
          checked={settings.vocabularyHint}
          onIonChange={(event) => void set({ vocabularyHint: event.detail.checked })}
          justify="space-between"
          style={{ width: '100%', minHeight: 48, marginBlockStart: 8 }}
        >
          <span style={{ whiteSpace: 'normal' }}>
            {lang.tr('Beekeeping vocabulary hint')}
            <small style={{ display: 'block', color: 'var(--nuvo-ink-70)' }}>
              {lang.tr('Helps Whisper hear "hive two", "queen", "خلية" instead of similar words.')}
            </small>
          </span>
        </IonToggle>
        {cards.map(([id, card]) => (
          <article key={id} className="nuvo-card nuvo-model" aria-label={card.title}>
            <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
              <div className="nuvo-model-lines" style={{ flex: 1, minWidth: 0 }}>
                <strong style={{ overflowWrap: 'anywhere' }}>{card.title}</strong>
                {card.lines.map((line) => (
                  <span key={line} style={{ display: 'block' }}>
                    {line}
                  </span>
                ))}
              </div>
              {/* Keyed apart: a reused element would keep the menu's "More" name on Download. */}
              {card.download === null ? (
                <IonButton
                  key="menu"
                  fill="clear"
                  className="nuvo-text"
                  aria-label={lang.tr('More')}
                  onClick={() => setMenuFor(id)}
                >
                  {card.inUse ? (
                    <span style={{ color: '#2e9e5b', fontSize: 22 }} aria-hidden="true">
                      ✓
                    </span>
                  ) : (
                    <span aria-hidden="true" style={{ fontSize: 22 }}>
                      ⋮
                    </span>
                  )}
                </IonButton>
              ) : (
                <IonButton
                  key="download"
                  className="nuvo-filled"
                  disabled={!card.download.enabled}
                  onClick={() => {
                    // Clears the screen's own message, which would otherwise keep hiding what the
                    // jobs report about this download.
                    setMessage(null);
                    void api.models.download(id);
                  }}
                >
                  {lang.tr('Download')}
                </IonButton>
              )}
            </div>
            {card.progress === null ? null : <IonProgressBar value={card.progress} />}
          </article>
        ))}
        <p>
          {lang.tr(
            "Downloaded models stay on the phone so you can compare them; delete the ones you don't need to free space.",
          )}
        </p>
      </ScreenSection>
      <ScreenSection title={lang.tr('Improve transcripts later')}>
        <p>
          {lang.tr(
            'A bigger model listens to every recording again in the background, slowly but more accurately. The live model still answers right away. When the better text is ready, Review offers it and you choose which to keep.',
          )}
        </p>
        <div className="nuvo-card" data-testid="refine-status">
          <strong>
            {refine === null
              ? lang.tr('Off')
              : lang.tr('On · {model}', { model: `${refine.spec.version}.bin` })}
          </strong>
          <span style={{ display: 'block' }}>{refineLine}</span>
          {refine !== null && jobs.refine.status !== 'refining' ? (
            <IonButton
              className="nuvo-outlined"
              fill="outline"
              onClick={() => void api.jobs.runRefine()}
            >
              {lang.tr('Check now')}
            </IonButton>
          ) : null}
        </div>
        <IonToggle
          checked={settings.refineOnlyWhileCharging}
          onIonChange={(event) =>
            void set({ refineOnlyWhileCharging: event.detail.checked }).then(() =>
              api.jobs.runRefine().catch(() => undefined),
            )
          }
          justify="space-between"
          style={{ width: '100%', minHeight: 48 }}
        >
          <span style={{ whiteSpace: 'normal' }}>
            {lang.tr('Only while charging')}
            <small style={{ display: 'block', color: 'var(--nuvo-ink-70)' }}>
              {lang.tr('Saves battery; recordings wait until the phone is plugged in.')}
            </small>
          </span>
        </IonToggle>
      </ScreenSection>
      <IonButton
        className="nuvo-filled"
        expand="block"
        disabled={data.waiting.length === 0 || busy || !data.ready}
        onClick={() => void transcribeWaiting()}
      >
        {lang.tr('Transcribe waiting recordings ({n})', { n: data.waiting.length })}
      </IonButton>
      <IonButton
        className="nuvo-outlined"
        fill="outline"
        expand="block"
        onClick={() => navigate('/benchmark')}
      >
        {lang.tr('Compare engines on my recordings')}
      </IonButton>
      {shownMessage === null ? null : <p role="status">{lang.tr(shownMessage)}</p>}
      <IonActionSheet
        isOpen={menuFor !== null}
        buttons={[
          ...(cards.find(([id]) => id === menuFor)?.[1].menu ?? []).map((entry) => ({
            text: lang.tr(menuText[entry]),
            // The id is copied before runMenu starts, so the dismissal that sets menuFor back to
            // null cannot change which model is acted on. The handler returns nothing, which lets
            // Ionic close the sheet.
            handler: () => {
              const id = menuFor;
              if (id !== null) void runMenu(id, entry);
            },
          })),
          { text: lang.tr('Cancel'), role: 'cancel' },
        ]}
        onDidDismiss={() => setMenuFor(null)}
      />
    </ScreenFrame>
  );
}
