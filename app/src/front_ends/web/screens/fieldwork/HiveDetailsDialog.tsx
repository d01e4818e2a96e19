/*
 * Asks for a hive number and an optional name in a modal, and hands the result to the caller
 * exactly once the modal has closed. The parent opens it by passing a request, whose code and name
 * fill the fields. Save and Cancel both only dismiss the modal; the saved ref carries the outcome
 * to the dismiss handler, which calls onClose.
 */
import { IonButton, IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import { useLang } from '../../lang.tsx';
import { hiveDetailsOf, type HiveDetails } from './work_wording.ts';

export type { HiveDetails } from './work_wording.ts';

export interface HiveDetailsRequest {
  readonly title: string;
  readonly code: string;
  readonly name: string;
}

/**
 * The hive details dialog: a hive number (focused, filled with the given
 * code) and an optional name. Closes with the details, or null when cancelled;
 * Save does nothing while the number is blank.
 */
export function HiveDetailsDialog({
  request,
  onClose,
}: {
  /**
   * Null keeps the modal closed; a request opens it, so the parent must go back to null in
   * onClose.
   */
  request: HiveDetailsRequest | null;
  onClose: (details: HiveDetails | null) => void;
}) {
  const lang = useLang();
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  // Stays null unless a save succeeds, so Cancel and a backdrop tap both report null without code
  // of their own.
  const saved = useRef<HiveDetails | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  const save = () => {
    const details = hiveDetailsOf({ code, name });
    // With no usable details the dialog stays open and keeps what was typed.
    if (details === null) return;
    saved.current = details;
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen={request !== null}
      className="nuvo-picker"
      aria-labelledby="hive-details-title"
      onWillPresent={() => {
        // The component outlives a single opening, so the last result and field texts are reset
        // here; otherwise a cancelled second opening would report the first one's details.
        saved.current = null;
        setCode(request?.code ?? '');
        setName(request?.name ?? '');
      }}
      onDidPresent={() => modal.current?.querySelector('input')?.focus()}
      onDidDismiss={() => onClose(saved.current)}
    >
      <form
        className="nuvo-page"
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          save();
        }}
      >
        <h2 id="hive-details-title" className="nuvo-titlebar-title">
          {request?.title ?? ''}
        </h2>
        <label className="nuvo-field">
          <span>{lang.tr('Hive number')}</span>
          <input value={code} onChange={(event) => setCode(event.target.value)} />
        </label>
        <label className="nuvo-field">
          <span>{lang.tr('Name (optional)')}</span>
          <input value={name} onChange={(event) => setName(event.target.value)} />
        </label>
        <div className="nuvo-dialog-actions">
          <IonButton
            className="nuvo-text"
            fill="clear"
            onClick={() => void modal.current?.dismiss()}
          >
            {lang.tr('Cancel')}
          </IonButton>
          <IonButton className="nuvo-filled" type="submit">
            {lang.tr('Save')}
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}
