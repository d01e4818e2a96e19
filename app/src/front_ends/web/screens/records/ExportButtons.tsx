/*
 * Offers the records of one scope in two forms: the worker builds the CSV text, which is
 * downloaded in place, while the printable report is a navigation to an address that carries the
 * scope. The one piece of state is the message of a failed export.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useApi } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { downloadFile } from '../../storage.ts';
import { deviceTimeZone } from '../hives/hive_prompts.ts';
import { recordsLink, recordsQuery, type RecordsScope } from './records_links.ts';
import './records.css';

/** "Export CSV" and "Printable report" for the records of one scope. */
export function ExportButtons({ scope }: { scope: RecordsScope }) {
  const lang = useLang();
  const api = useApi();
  const navigate = useNavigate();
  const [failure, setFailure] = useState<string | null>(null);
  const csv = async () => {
    // Cleared before each attempt, so an old message does not stand beside a download that worked.
    setFailure(null);
    try {
      const file = await api.records.exportCsv(recordsQuery(scope, deviceTimeZone()));
      downloadFile(file.fileName, file.text, 'text/csv;charset=utf-8');
    } catch (error) {
      // Catching here also means csv does not reject for a failed export, which lets the button
      // discard its promise with void.
      setFailure(lang.tr((error as Error).message));
    }
  };
  return (
    <>
      <div className="nuvo-export">
        <IonButton className="nuvo-outlined" fill="outline" onClick={() => void csv()}>
          {lang.tr('Export CSV')}
        </IonButton>
        <IonButton
          className="nuvo-outlined"
          fill="outline"
          onClick={() => navigate(recordsLink(scope))}
        >
          {lang.tr('Printable report')}
        </IonButton>
      </div>
      {failure === null ? null : (
        <p className="nuvo-error" role="alert">
          {failure}
        </p>
      )}
    </>
  );
}
