/*
 * Collects the apiaries to create and hands them to its parent as a plan; it creates nothing
 * itself. The rows hold the raw input text while the user types, and checkSetupRows turns them
 * into a plan or refuses them when Create is pressed. The parent owns isOpen and has to close the
 * dialog in answer to onClose.
 */
import { IonButton, IonContent, IonHeader, IonModal, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import {
  checkSetupRows,
  setupNameLabel,
  setupRowMessage,
  type SetupPlan,
  type SetupRow,
} from '../../../presentation/home.ts';
import { useLang } from '../../lang.tsx';

/**
 * "Set up your operation": one row per apiary with its number of hives.
 * Closes with the list of (hives, name), or with null for "Later".
 */
export function SetupDialog({
  isOpen,
  onClose,
}: {
  isOpen: boolean;
  /**
   * May be called twice for one opening: create passes the plan, and once the parent sets isOpen
   * to false the modal's dismissal reports null. A receiver must therefore take null as "nothing
   * to do", not as an order to undo the plan.
   */
  onClose: (plan: SetupPlan[] | null) => void;
}) {
  const lang = useLang();
  // The hive count is kept as text, so a half-typed or emptied field can exist without being
  // forced into a number.
  const [rows, setRows] = useState<SetupRow[]>([{ name: '', hives: '10' }]);
  const [refused, setRefused] = useState(false);

  // Copies only the edited row and works from the latest state, so edits to other rows are kept.
  const change = (index: number, field: keyof SetupRow, value: string) =>
    setRows((old) => old.map((row, i) => (i === index ? { ...row, [field]: value } : row)));

  const create = () => {
    // The rows are checked as a whole: a refusal shows one message for the form, keeps the dialog
    // open and leaves the typed text in place.
    const checked = checkSetupRows(rows);
    if (!checked.ok) {
      setRefused(true);
      return;
    }
    // Clears the message of an earlier refused attempt before the plan goes out.
    setRefused(false);
    onClose(checked.plan);
  };

  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={() => onClose(null)}
      onWillPresent={() => {
        // The component stays mounted while closed, so without this reset the next opening would
        // show the rows and the error of the last one.
        setRows([{ name: '', hives: '10' }]);
        setRefused(false);
      }}
      aria-labelledby="setup-title"
    >
      <IonHeader>
        <IonToolbar>
          <h2 id="setup-title" className="nuvo-titlebar-title" style={{ paddingInline: 16 }}>
            {lang.tr('Set up your operation')}
          </h2>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="nuvo-page">
          <p>{lang.tr('Add each apiary and its number of hives (numbered 1, 2, 3…).')}</p>
          {rows.map((row, index) => (
            <div key={index} className="nuvo-setup-row">
              <label className="nuvo-field" style={{ flex: 3 }}>
                <span>{setupNameLabel(index, lang.language)}</span>
                <input value={row.name} onChange={(e) => change(index, 'name', e.target.value)} />
              </label>
              <label className="nuvo-field" style={{ flex: 1 }}>
                <span>{lang.tr('Hives')}</span>
                <input
                  inputMode="numeric"
                  value={row.hives}
                  onChange={(e) => change(index, 'hives', e.target.value)}
                />
              </label>
            </div>
          ))}
          <IonButton
            className="nuvo-text"
            fill="clear"
            onClick={() => setRows((old) => [...old, { name: '', hives: '10' }])}
          >
            {lang.tr('Add apiary')}
          </IonButton>
          {refused ? (
            <p className="nuvo-error" role="alert">
              {lang.tr(setupRowMessage)}
            </p>
          ) : null}
          <div className="nuvo-dialog-actions">
            <IonButton className="nuvo-text" fill="clear" onClick={() => onClose(null)}>
              {lang.tr('Later')}
            </IonButton>
            <IonButton className="nuvo-filled" onClick={create}>
              {lang.tr('Create')}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonModal>
  );
}
