/*
 * Shows the welcome card when there are no apiaries, and otherwise the selector and hive rows of
 * the current one. The current apiary's id decides which hive statuses are read. Both the welcome
 * button and the selector's add action open the same setup dialog, and only a viewer who may
 * manage gets either. The plan the dialog returns is turned into apiaries and hives, and a failure
 * on the way appears below the tab's content.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import type { SetupPlan } from '../../../presentation/home.ts';
import { HiveIllustration, SectionTitle } from '../../brand/brand.tsx';
import { HiveRow } from '../../brand/hive_row.tsx';
import { useApi, useRead } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { ApiarySelector, useCurrentApiary } from '../home/ApiarySelector.tsx';
import { SetupDialog } from '../home/SetupDialog.tsx';

/**
 * The first tab as far as this web app goes: the welcome card that sets up
 * the operation on a farm without apiaries, else the current apiary's hives.
 */
export default function OverviewTab({ mayManage }: { mayManage: boolean }) {
  const lang = useLang();
  const api = useApi();
  const { apiaries, current } = useCurrentApiary();
  const currentId = current?.id ?? null;
  // Without a current apiary the read answers an empty list and makes no API call, so neither the
  // heading nor any row appears.
  const statuses = useRead(
    async (api) => (currentId === null ? [] : api.overview.hiveStatuses({ apiaryId: currentId })),
    ['hives', 'apiaries', 'review', 'sessions', currentId ?? ''],
  );
  const [setupOpen, setSetupOpen] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // The dialog closes before any creation starts. A null plan ends here and leaves an earlier
  // failure message standing.
  const setUp = async (plan: SetupPlan[] | null) => {
    setSetupOpen(false);
    if (plan === null) return;
    setFailure(null);
    try {
      // Each apiary must exist first, because its hives need its id. A plan entry with 3 hives
      // creates hives "1", "2" and "3"; one with 0 creates just the apiary.
      for (const { name, hives } of plan) {
        const apiary = await api.apiaries.create(name);
        for (let n = 1; n <= hives; n++) await api.hives.create(apiary.id, String(n));
      }
    } catch (error) {
      // Creation goes one by one; what was made before the failure stays.
      setFailure(lang.tr((error as Error).message));
    }
  };

  // Undefined is kept apart from an empty list, so the welcome card does not show before the
  // apiaries are known. Hooks must stay above this return.
  if (apiaries === undefined) return null;
  return (
    <div className="nuvo-page">
      {apiaries.length === 0 ? (
        <div className="nuvo-card" style={{ textAlign: 'center' }}>
          <HiveIllustration size={148} welcome />
          <h2 style={{ fontSize: 22, fontWeight: 800 }}>{lang.tr('Welcome to NUVO')}</h2>
          {mayManage ? (
            <>
              <p>
                {lang.tr(
                  'Set up your apiary locations and how many hives each has. You can change them later.',
                )}
              </p>
              <IonButton className="nuvo-filled" onClick={() => setSetupOpen(true)}>
                {lang.tr('Set up my operation')}
              </IonButton>
            </>
          ) : (
            <p>
              {lang.tr(
                'No apiary is available yet. Ask an owner or admin to set one up, then sync.',
              )}
            </p>
          )}
        </div>
      ) : (
        <>
          <ApiarySelector
            onChanged={() => statuses.reload()}
            onAdd={mayManage ? () => setSetupOpen(true) : undefined}
          />
          {(statuses.data ?? []).length === 0 ? null : <SectionTitle title={lang.tr('Hives')} />}
          {(statuses.data ?? []).map((status, index) => (
            <HiveRow
              key={status.hive.id}
              status={status}
              position={index}
              onTap={() => undefined}
            />
          ))}
        </>
      )}
      {failure === null ? null : (
        <p className="nuvo-error" role="alert">
          {failure}
        </p>
      )}
      <SetupDialog isOpen={setupOpen} onClose={(plan) => void setUp(plan)} />
    </div>
  );
}
