/*
 * Shows where the recordings are, how much space they take and what the farm's policy does with
 * them. readStorage gathers five worker answers into one view, and StorageScreen hands that same
 * view to each entry of storageSections. The sections keep no copy of it: a control calls the
 * worker, and the new state arrives with the next read.
 */
import { IonButton, IonToggle } from '@ionic/react';
import type { ComponentType, ReactNode } from 'react';
import type { WorkerApi } from '../../../../main/worker.ts';
import { useApi, useRead } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { BackupSection } from '../storage/BackupSection.tsx';
import { ScreenFrame, ScreenSection } from './ScreenFrame.tsx';

/** Everything the storage screen shows, read together on every change. */
async function readStorage(api: WorkerApi) {
  // Asked side by side; if one call fails the whole view fails, so the sections never have to
  // handle a half-filled view.
  const [summary, policy, settings, sync, account] = await Promise.all([
    api.storage.summary(),
    api.storage.recordingPolicy(),
    api.sync.settings(),
    api.sync.state(),
    api.account.current(),
  ]);
  // Reduces the settings, sync state and account to the few values the sections need. hasServer is
  // false both without an account and with an account whose serverUrl is null.
  return {
    summary,
    policy,
    uploadOnMobileData: settings.uploadOnMobileData,
    running: sync.status === 'running',
    lastAudio: sync.lastAudio,
    hasServer: account !== null && account.serverUrl !== null,
  };
}

/**
 * Taken from readStorage's result, so a field added there reaches the sections' type without a
 * second declaration.
 */
export type StorageView = Awaited<ReturnType<typeof readStorage>>;

/** Megabytes with one decimal, as the storage screen shows sizes. */
export function megabytes(bytes: number): string {
  // A megabyte here is 1024 × 1024 bytes: 5,242,880 bytes give "5.0 MB" and 1,500,000 give "1.4
  // MB". Small sizes round down to nothing, so 50,000 bytes show as "0.0 MB".
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * One label with its figure. The label takes the free width, which pushes the figure to the end of
 * the line, and tabular digits keep the figures aligned between lines.
 */
function Line({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div
      className="nuvo-storage-line"
      style={{ display: 'flex', gap: 12, alignItems: 'baseline', minHeight: 40 }}
    >
      <span style={{ flex: 1 }}>{label}</span>
      <strong style={{ fontVariantNumeric: 'tabular-nums' }}>{value}</strong>
    </div>
  );
}

/**
 * The size sits in a left-to-right bdi so that the number stays before "MB" when the surrounding
 * text runs right to left, as in Arabic.
 */
function OnThisPhone({ view }: { view: StorageView }) {
  const lang = useLang();
  const { summary } = view;
  return (
    <ScreenSection title={lang.tr('On this phone')}>
      <Line
        label={lang.tr('Recordings kept on this phone')}
        value={
          <>
            {summary.files} · <bdi dir="ltr">{megabytes(summary.bytes)}</bdi>
          </>
        }
      />
      <Line label={lang.tr('Waiting to upload')} value={String(summary.waiting)} />
      <Line label={lang.tr('On the server')} value={String(summary.onServer)} />
      <Line
        label={lang.tr('Removed from this phone (text and history stay)')}
        value={String(summary.removed)}
      />
    </ScreenSection>
  );
}

/**
 * States the farm's rule and, when the farm uploads audio, offers the controls for it. Without
 * audioUpload the toggle, the notices and the sync button are all left out.
 */
function FarmPolicy({ view }: { view: StorageView }) {
  const lang = useLang();
  const api = useApi();
  const { policy } = view;
  // The same number counts from different moments: with upload, from when the server has the
  // recording; without it, from when the recording was made. In both texts the session must also
  // be finished.
  const days = policy.phoneAudioDays;
  // The sync button needs a server and is disabled while a sync runs. A failed sync is swallowed
  // here; the two notices above the button come from lastAudio, which may be absent, hence the
  // optional access.
  return (
    <ScreenSection title={lang.tr('Farm policy')}>
      <p data-testid="recording-policy">
        {policy.audioUpload
          ? lang.tr(
              "Recordings are uploaded to the farm's server, encrypted, for listening while reviewing transcripts. This phone keeps each one {days} days after the server has it and its session is finished, then removes the audio.",
              { days },
            )
          : lang.tr(
              'This farm does not keep recordings on the server. This phone removes each recording {days} days after it was made, once its session is finished.',
              { days },
            )}
      </p>
      {policy.audioUpload ? (
        <>
          <IonToggle
            checked={view.uploadOnMobileData}
            onIonChange={(event) => void api.sync.setUploadOnMobileData(event.detail.checked)}
            justify="space-between"
            style={{ width: '100%', minHeight: 48 }}
          >
            <span style={{ whiteSpace: 'normal' }}>
              {lang.tr('Upload recordings on mobile data')}
              <br />
              <small style={{ color: 'var(--nuvo-ink-70)' }}>
                {lang.tr('Off: only on Wi-Fi. About 0.4 MB per minute of recording.')}
              </small>
            </span>
          </IonToggle>
          {view.lastAudio?.waitingForWifi === true ? (
            <p role="status">{lang.tr('Waiting for Wi-Fi to upload recordings.')}</p>
          ) : null}
          {view.lastAudio?.error === 'storage_not_configured' ? (
            <p role="status">
              {lang.tr('The server is not ready to store recordings yet. They stay on this phone.')}
            </p>
          ) : null}
          {view.hasServer ? (
            <IonButton
              className="nuvo-filled"
              expand="block"
              disabled={view.running}
              onClick={() => void api.sync.syncNow().catch(() => undefined)}
            >
              {view.running ? lang.tr('Syncing…') : lang.tr('Sync and upload now')}
            </IonButton>
          ) : null}
        </>
      ) : null}
    </ScreenSection>
  );
}

/**
 * The screen's sections, top to bottom. A new section is one more entry:
 * each gets the same view, read once for all of them.
 */
export const storageSections: readonly ComponentType<{ view: StorageView }>[] = [
  OnThisPhone,
  FarmPolicy,
  BackupSection,
];

/** How many recordings the phone holds, where they are, and the farm's recording policy. */
export default function StorageScreen() {
  const lang = useLang();
  const view = useRead(readStorage, ['storage', 'sync', 'sessions', 'recording']);
  // The sections wait for the first read. The index can serve as key because the list is constant
  // and never reordered, and the `!` is needed because TypeScript does not carry the undefined
  // check into the callback.
  return (
    <ScreenFrame title={lang.tr('Recordings and storage')}>
      {view.data === undefined
        ? null
        : storageSections.map((Section, index) => <Section key={index} view={view.data!} />)}
    </ScreenFrame>
  );
}
