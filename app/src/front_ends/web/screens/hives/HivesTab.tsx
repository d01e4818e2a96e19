/*
 * Lists the hives of the current apiary with a search field and health filters, and offers dialogs
 * for adding apiaries and hives to those who may manage them. The chosen apiary decides which
 * statuses are read; filter and search then narrow that list in memory without another read. A
 * single prompt state says which of the two dialogs is open, so they cannot both be. Failed writes
 * from either dialog are shown in the shared toast.
 */
import { IonAlert, IonToast } from '@ionic/react';
import { useMemo, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import {
  addHiveFailure,
  filterMatches,
  hiveFilters,
  searchMatches,
  type HiveFilter,
} from '../../../presentation/hives_wording.ts';
import { HiveIllustration, SectionTitle } from '../../brand/brand.tsx';
import { HiveRow } from '../../brand/hive_row.tsx';
import { PlusIcon, SearchIcon } from '../../brand/icons.tsx';
import { useApi, useRead } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { selectedApiary } from '../../shell_state.ts';
import { ApiarySelector, useCurrentApiary } from '../home/ApiarySelector.tsx';
import { hiveDetailsInputs } from './hive_prompts.ts';
import './hives.css';

/** The current apiary's hives: search, health filters, adding apiaries and hives. */
export default function HivesTab({ mayManage }: { mayManage: boolean }) {
  const lang = useLang();
  // An open dialog takes new inputs as a fresh form and drops what was typed
  // into it: the tab redraws whenever a sync round or a write ends.
  const apiaryInputs = useMemo(
    () => [
      {
        name: 'name',
        placeholder: lang.tr('Apiary name'),
        attributes: { 'aria-label': lang.tr('Apiary name') },
      },
    ],
    [lang],
  );
  // Kept stable for the same reason as the inputs above. It depends on lang alone, since a new
  // hive has no stored values to fill in.
  const hiveInputs = useMemo(() => hiveDetailsInputs(lang, '', ''), [lang]);
  const api = useApi();
  const navigate = useNavigate();
  const { apiaries, current } = useCurrentApiary();
  const currentId = current?.id ?? null;
  // Without an apiary the read gives an empty list and makes no call. The function closes over
  // currentId, so the id is one of the keys, with an empty string in place of null.
  const statuses = useRead(
    async (api) => (currentId === null ? [] : api.overview.hiveStatuses({ apiaryId: currentId })),
    ['hives', 'apiaries', 'review', 'sessions', 'overview', currentId ?? ''],
  );
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<HiveFilter>('all');
  const [prompt, setPrompt] = useState<'apiary' | 'hive' | null>(null);
  const [toast, setToast] = useState<string | null>(null);

  // A blank name ends here without a write or a message.
  const addApiary = async (name: string) => {
    if (name.trim() === '') return;
    try {
      const apiary = await api.apiaries.create(name);
      // Reached only when the create succeeded, so the selection moves to the new apiary and stays
      // where it was after a failure.
      selectedApiary.set(apiary.id);
    } catch (error) {
      setToast(lang.tr((error as Error).message));
    }
  };

  const addHive = async (code: string, name: string) => {
    if (current === null) return;
    try {
      // A name of spaces only is stored as no name (null); any other name is passed on as typed.
      // The code arrives already trimmed from the dialog's handler.
      await api.hives.create(current.id, code, { displayName: name.trim() === '' ? null : name });
    } catch (error) {
      setToast(addHiveFailure(error, code, lang.language));
    }
  };

  // Undefined means the apiaries are not known yet, which differs from knowing that there is none:
  // that case has a null current and gets the card asking for an apiary. The return stays below
  // the hooks so that they run at every render.
  if (apiaries === undefined) return null;
  const all = statuses.data ?? [];
  // A hive must pass both the filter and the search. The numbers on the chips are counted from the
  // full list with the filter alone, so typing a search does not change them: with 5 hives and a
  // search that fits 1, the "all" chip still counts by its filter over the 5.
  const shown = all.filter((s) => filterMatches(filter, s) && searchMatches(search, s));
  // The search is checked first, so an empty result under both a search and a filter is explained
  // by the search. The invitation to add a hive is kept for an apiary with neither. These texts
  // are translation keys and are translated where they are drawn.
  const empty =
    search.trim() !== ''
      ? 'No hives match that search.'
      : filter === 'all'
        ? 'No hives in this apiary yet. Add one here, or say "new hive 1" in a work session.'
        : 'No hives in this group.';

  return (
    <div className="nuvo-page">
      <SectionTitle
        title={lang.tr('Hives')}
        action={
          mayManage ? (
            <button
              type="button"
              className="nuvo-round-add"
              title={lang.tr('Add hive')}
              aria-label={lang.tr('Add hive')}
              disabled={current === null}
              onClick={() => setPrompt('hive')}
            >
              <PlusIcon />
            </button>
          ) : undefined
        }
      />
      <ApiarySelector
        onChanged={() => statuses.reload()}
        onAdd={mayManage ? () => setPrompt('apiary') : undefined}
      />
      {current === null ? (
        <div className="nuvo-card nuvo-empty">
          <HiveIllustration size={82} />
          <p>
            {lang.tr(
              mayManage
                ? 'Create an apiary first, then add its hives.'
                : 'No apiary is available. Ask an owner or admin to set one up.',
            )}
          </p>
        </div>
      ) : (
        <>
          <label className="nuvo-search">
            <SearchIcon />
            <input
              type="search"
              placeholder={lang.tr('Search hives')}
              aria-label={lang.tr('Search hives')}
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
          </label>
          <div className="nuvo-chips" role="radiogroup" aria-label={lang.tr('Hives')}>
            {hiveFilters.map(([key, label]) => (
              <button
                key={key}
                type="button"
                role="radio"
                aria-checked={filter === key}
                className={`nuvo-chip${filter === key ? ' selected' : ''}`}
                onClick={() => setFilter(key)}
              >
                {`${lang.tr(label)} ${all.filter((s) => filterMatches(key, s)).length}`}
              </button>
            ))}
          </div>
          {statuses.data === undefined ? null : shown.length === 0 ? (
            <div className="nuvo-card nuvo-empty" data-testid="hives-empty">
              <HiveIllustration size={72} variant={1} />
              <p>{lang.tr(empty)}</p>
            </div>
          ) : (
            shown.map((status, index) => (
              <HiveRow
                key={status.hive.id}
                status={status}
                position={index}
                onTap={() => navigate(`/hive/${status.hive.id}`)}
              />
            ))
          )}
        </>
      )}
      <p className="nuvo-footnote">
        {lang.tr('Status comes from reviewed records of the last 30 days.')}
      </p>
      <IonAlert
        isOpen={prompt === 'apiary'}
        header={lang.tr('New apiary')}
        inputs={apiaryInputs}
        buttons={[
          { text: lang.tr('Cancel'), role: 'cancel' },
          {
            text: lang.tr('Save'),
            role: 'confirm',
            // The void expression returns undefined, so the dialog closes at once, also for a
            // blank name, and the create runs on without being awaited.
            handler: (values: { name: string }) => void addApiary(values.name),
          },
        ]}
        onDidDismiss={() => setPrompt(null)}
      />
      <IonAlert
        isOpen={prompt === 'hive'}
        header={lang.tr('Add hive to {apiary}', { apiary: current?.name ?? '' })}
        inputs={hiveInputs}
        buttons={[
          { text: lang.tr('Cancel'), role: 'cancel' },
          {
            text: lang.tr('Save'),
            role: 'confirm',
            // Returning false keeps the dialog open, so a missing code can be filled in without
            // typing the name again.
            handler: (values: { code: string; name: string }) => {
              if (values.code.trim() === '') return false;
              // Not awaited: the dialog closes while the create is under way, and addHive catches
              // a failure itself and reports it in the toast.
              void addHive(values.code.trim(), values.name);
              return true;
            },
          },
        ]}
        onDidDismiss={() => setPrompt(null)}
      />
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
