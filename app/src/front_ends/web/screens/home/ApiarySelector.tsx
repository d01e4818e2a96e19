/*
 * Lets the user choose an apiary and shares the choice through selectedApiary. currentApiary
 * resolves the stored id against the loaded list, useCurrentApiary supplies it with both, and
 * ApiarySelector adds the hive count and the drop-down. Choosing an entry writes the shared id,
 * which feeds back into the same hook.
 */
import type { Apiary } from '../../../../data/repositories/apiary_repository.ts';
import type { Plain } from '../../../../main/worker_api.ts';
import { IonButton } from '@ionic/react';
import { PlaceIcon, PlusIcon } from '../../brand/icons.tsx';
import { useRead } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { selectedApiary, useShared } from '../../shell_state.ts';

/** The apiary chosen in a selector, else the first one; none without apiaries. */
export function currentApiary(
  apiaries: readonly Plain<Apiary>[],
  selected: string | null,
): Plain<Apiary> | null {
  // An id missing from the list falls back to the first entry: with apiaries a and b, a stored c
  // gives a. The stored id is left unchanged.
  return apiaries.find((apiary) => apiary.id === selected) ?? apiaries[0] ?? null;
}

/**
 * While the list loads, apiaries is undefined and current is null; with an empty list current is
 * null too. Callers must look at apiaries to tell the two apart.
 */
export function useCurrentApiary() {
  const selected = useShared(selectedApiary);
  const apiaries = useRead((api) => api.apiaries.list(), ['apiaries']);
  return { apiaries: apiaries.data, current: currentApiary(apiaries.data ?? [], selected) };
}

/** A card with a drop-down of the apiaries, or the button that adds the first one. */
export function ApiarySelector({
  onChanged,
  onAdd,
}: {
  onChanged: () => void;
  /**
   * Without this callback there is no add button, and with no apiaries the selector renders
   * nothing.
   */
  onAdd?: () => void;
}) {
  const lang = useLang();
  const { apiaries, current } = useCurrentApiary();
  const currentId = current?.id ?? null;
  // With no current apiary this gives an empty list without calling the worker.
  const hives = useRead(
    async (api) => (currentId === null ? [] : api.hives.listForApiary(currentId)),
    ['hives', 'apiaries', currentId ?? ''],
  );
  if (apiaries === undefined) return null;
  if (current === null) {
    return onAdd === undefined ? null : (
      <IonButton className="nuvo-outlined" fill="outline" onClick={onAdd}>
        {lang.tr('Add an apiary')}
      </IonButton>
    );
  }
  // Shows 0 until the hives have been read.
  const count = hives.data?.length ?? 0;
  return (
    <div className="nuvo-card nuvo-apiary-selector">
      <span className="nuvo-apiary-place" aria-hidden="true">
        <PlaceIcon />
      </span>
      <label className="nuvo-apiary-choice">
        <span className="nuvo-apiary-name">{current.name}</span>
        <span className="nuvo-apiary-count">{lang.trN(count, '{n} hive', '{n} hives')}</span>
        <span className="nuvo-apiary-caret" aria-hidden="true">
          ▾
        </span>
        <select
          aria-label={lang.tr('Apiary')}
          value={current.id}
          onChange={(event) => {
            // Set before onChanged, so a callback that reads selectedApiary finds the new id.
            selectedApiary.set(event.target.value);
            onChanged();
          }}
        >
          {apiaries.map((apiary) => (
            <option key={apiary.id} value={apiary.id}>
              {apiary.name}
            </option>
          ))}
        </select>
      </label>
      {onAdd === undefined ? null : (
        <button
          type="button"
          className="nuvo-icon-button"
          title={lang.tr('Add apiary')}
          aria-label={lang.tr('Add apiary')}
          onClick={onAdd}
        >
          <PlusIcon />
        </button>
      )}
    </div>
  );
}
