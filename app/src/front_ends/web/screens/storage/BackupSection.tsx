/*
 * Tells how well the browser keeps the records and lets the user save a backup file. The effect
 * combines the storage estimate with the count of unsent changes into display lines, and backUp
 * has the worker create the file before it is downloaded. The two halves share no state, so a
 * failed backup leaves the lines as they are.
 */
import { IonButton, IonCheckbox, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { storageLines, type StorageLines } from '../../../presentation/records_wording.ts';
import { useCore, useRead } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { downloadStoredFile, storageEstimate } from '../../storage.ts';
import { ScreenSection } from '../settings/ScreenFrame.tsx';

/**
 * The storage screen's section about the records themselves: whether the
 * browser keeps them, the space they take, the warning while unsent changes
 * sit on storage it may delete, and "Back up this phone".
 */
export function BackupSection() {
  const core = useCore();
  const lang = useLang();
  const unsent = useRead((api) => api.sync.pendingCount(), ['sync']);
  // Null until the first estimate arrives; the lines are left out till then, while the backup
  // controls already work.
  const [lines, setLines] = useState<StorageLines | null>(null);
  const [withRecordings, setWithRecordings] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Runs again when the unsent count or the language changes. The flag belongs to one run, not to
  // the component, so a late estimate from an earlier run cannot overwrite the lines of a newer
  // one. Until the count is known it is taken as 0 and corrected by the next run.
  useEffect(() => {
    let shown = true;
    void storageEstimate().then((facts) => {
      if (shown) setLines(storageLines({ ...facts, unsent: unsent.data ?? 0 }, lang.language));
    });
    return () => {
      shown = false;
    };
  }, [unsent.data, lang.language]);

  // The file must exist before the download, which needs the path and name that create returns.
  // The checkbox counts as it stood when the button was pressed.
  const backUp = async () => {
    setBusy(true);
    setError(null);
    try {
      const file = await core.api.backup.create({ includeRecordings: withRecordings });
      await downloadStoredFile(file.path, file.fileName);
    } catch (failure) {
      setError(lang.tr((failure as Error).message));
    } finally {
      // Runs after success and failure alike, so the button comes back and the user can try again;
      // an error text stays until that next try.
      setBusy(false);
    }
  };

  return (
    <ScreenSection title={lang.tr('Records on this phone')}>
      {lines === null ? null : (
        <>
          <p style={{ marginBlock: '0 6px' }}>{lines.persistence}</p>
          {lines.space === null ? null : <p style={{ marginBlock: '0 6px' }}>{lines.space}</p>}
          {lines.warning === null ? null : (
            <p className="nuvo-error" role="alert">
              {lines.warning}
            </p>
          )}
        </>
      )}
      <label style={{ display: 'flex', alignItems: 'center', gap: 12, minBlockSize: 48 }}>
        <IonCheckbox
          checked={withRecordings}
          onIonChange={(event) => setWithRecordings(event.detail.checked)}
        />
        <span>{lang.tr('Include the recordings (large)')}</span>
      </label>
      {error === null ? null : (
        <p className="nuvo-error" role="alert">
          {error}
        </p>
      )}
      <IonButton className="nuvo-filled" expand="block" disabled={busy} onClick={backUp}>
        {busy ? <IonSpinner name="crescent" aria-hidden="true" /> : lang.tr('Back up this phone')}
      </IonButton>
    </ScreenSection>
  );
}
