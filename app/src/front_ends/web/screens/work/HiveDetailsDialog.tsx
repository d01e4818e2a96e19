import { IonAlert } from '@ionic/react';
import { useLang } from '../../lang.tsx';

export interface HiveDetailsRequest {
  readonly title: string;
  readonly code: string;
  readonly name: string;
}

export interface HiveDetails {
  readonly code: string;
  readonly name: string | null;
}

/** The details a typed "Save" gives: trimmed, none while the number is blank. */
export function hiveDetailsOf(values: { code?: string; name?: string }): HiveDetails | null {
  const code = (values.code ?? '').trim();
  if (code === '') return null;
  const name = (values.name ?? '').trim();
  return { code, name: name === '' ? null : name };
}

/**
 * The hive details dialog: a hive number (focused, filled with the given
 * code) and an optional name. Closes with the details, or null when cancelled.
 */
export function HiveDetailsDialog({
  request,
  onClose,
}: {
  request: HiveDetailsRequest | null;
  onClose: (details: HiveDetails | null) => void;
}) {
  const lang = useLang();
  let saved: HiveDetails | null = null;
  return (
    <IonAlert
      isOpen={request !== null}
      header={request?.title ?? ''}
      inputs={[
        {
          name: 'code',
          type: 'text',
          value: request?.code ?? '',
          placeholder: lang.tr('Hive number'),
          attributes: { 'aria-label': lang.tr('Hive number') },
        },
        {
          name: 'name',
          type: 'text',
          value: request?.name ?? '',
          placeholder: lang.tr('Name (optional)'),
          attributes: { 'aria-label': lang.tr('Name (optional)') },
        },
      ]}
      buttons={[
        { text: lang.tr('Cancel'), role: 'cancel' },
        {
          text: lang.tr('Save'),
          role: 'confirm',
          // Returning false keeps the dialog open while the number is blank.
          handler: (values: { code?: string; name?: string }) => {
            saved = hiveDetailsOf(values);
            return saved !== null;
          },
        },
      ]}
      onDidDismiss={() => onClose(saved)}
    />
  );
}
