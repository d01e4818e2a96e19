/*
 * Shows one hive with its health, last visit and history, and lets those who may manage hives edit
 * it, change its status or delete it. readHive builds the whole view in one read, which is
 * undefined until loaded and null once the hive is gone, and the component branches on those two
 * cases. Menu choices either open a dialog or write a status directly; all writes go through act,
 * which turns a failure into a toast. Each write carries the id and revision from the read on
 * screen.
 */
import {
  IonAlert,
  IonContent,
  IonHeader,
  IonPage,
  IonPopover,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import { useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { NotFound } from '../../../../core/failures.ts';
import { describeCandidate } from '../../../../fieldwork/candidate_text.ts';
import type { WorkerApi } from '../../../../main/worker.ts';
import { friendlyTime, healthLabel, healthToneColours } from '../../../presentation/index.ts';
import {
  hiveActionFailure,
  hiveMenu,
  type HiveMenuAction,
} from '../../../presentation/hives_wording.ts';
import { HiveIllustration, SectionTitle, StatusPill } from '../../brand/brand.tsx';
import { BackArrow, MicIcon, MoreIcon, NoteIcon } from '../../brand/icons.tsx';
import { anyWrite, useApi, useRead } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { useMenuPopover } from '../../menu_popover.ts';
import { deviceTimeZone, hiveDetailsInputs, hiveVariantOf } from './hive_prompts.ts';
import { ExportButtons } from '../records/ExportButtons.tsx';
import './hives.css';

/** Everything the screen shows of one hive, or null once it is gone. */
async function readHive(api: WorkerApi, id: string) {
  // Declared outside the try so that only the hive lookup is covered by the catch. A NotFound from
  // the reads further down is not taken for a removed hive.
  let hive;
  try {
    hive = await api.hives.get(id);
  } catch (error) {
    // Null is an answer here, not a failure: the screen draws its "removed" page from it. Other
    // errors go on to the caller.
    if (error instanceof NotFound) return null;
    throw error;
  }
  // These wait for the hive because two of them need its apiary id. The statuses are fetched for
  // the whole apiary and this hive's is picked out below.
  const [apiary, statuses, history] = await Promise.all([
    api.apiaries.get(hive.apiaryId),
    api.overview.hiveStatuses({ apiaryId: hive.apiaryId }),
    api.hives.history(id),
  ]);
  // One lookup for each history entry. Promise.all keeps the order of its input, so concerns[i]
  // belongs to history[i], and the return relies on that when it pairs them by index.
  const concerns = await Promise.all(
    history.map((entry) => api.overview.concern(entry.eventType, entry.payload)),
  );
  // Null when the overview has no row for this hive; the page then leaves out the health pill and
  // the concerns and says "Never inspected".
  const status = statuses.find((s) => s.hive.id === id) ?? null;
  return {
    hive,
    apiary,
    status,
    history: history.map((entry, i) => ({ entry, concern: concerns[i] !== null })),
  };
}

export default function HiveDetailScreen() {
  const lang = useLang();
  const api = useApi();
  const navigate = useNavigate();
  const { id = '' } = useParams();
  // The read closes over the id from the route, so the id stands among the keys next to anyWrite.
  const read = useRead((api) => readHive(api, id), [anyWrite, id]);
  const access = useRead((api) => api.account.access(), ['account']);
  // Comparing with true keeps this false while the access read is still loading, so the menu
  // button appears only once the right is known.
  const mayManage = access.data?.manageApiariesHives === true;
  const menuPopover = useMenuPopover();
  const [editing, setEditing] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [toast, setToast] = useState<string | null>(null);
  const shown = useRef(true);

  // Undefined means not read yet, null means the hive is gone. The checks below differ on purpose:
  // == null covers both, === null only the second.
  const data = read.data;
  // New inputs would clear what is typed into the open dialog at every redraw.
  const code = data?.hive.code ?? '';
  const displayName = data?.hive.displayName ?? '';
  // Depends on the two strings and not on data, because readHive returns a new object at each
  // read. Equal strings keep the same array, so a reread that changes neither leaves the open form
  // alone.
  const editInputs = useMemo(
    () => hiveDetailsInputs(lang, code, displayName),
    [lang, code, displayName],
  );
  const back = (
    <button
      type="button"
      className="nuvo-icon-button"
      aria-label={lang.tr('Back')}
      title={lang.tr('Back')}
      onClick={() => navigate(-1)}
    >
      <BackArrow />
    </button>
  );

  // Runs a write and catches its rejection, so callers can drop the promise with void. The failure
  // is worded for the toast in the current language; success sets no state here.
  const act = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (error) {
      if (shown.current) setToast(hiveActionFailure(error, lang.language));
    }
  };

  // Edit and delete are the two special actions. Whatever else the menu offers is written to the
  // hive as its new status, so a new menu action that is not a status needs its own branch before
  // that.
  const onMenu = (action: HiveMenuAction) => {
    // Editing and deleting ask in a dialog, which waits for the menu to close first.
    if (action === 'edit') return menuPopover.close(() => setEditing(true));
    if (action === 'delete') return menuPopover.close(() => setDeleting(true));
    menuPopover.close();
    if (data == null) return;
    const { hive } = data;
    // The revision is the one from the read on screen, not one fetched at the time of the tap. The
    // action itself is the status value.
    void act(() => api.hives.update(hive.id, hive.revision, { status: action }));
  };

  // Has to come after all hooks, since their order must not change between renders. An unfinished
  // read is undefined and passes on to the normal page, which then shows an empty title and no
  // body.
  if (data === null) {
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <div className="nuvo-titlebar">{back}</div>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <p className="nuvo-removed" role="status">
            {lang.tr('This hive was removed.')}
          </p>
        </IonContent>
      </IonPage>
    );
  }

  // Takes a Date or a string because new Date accepts both. The current time is taken at each
  // call, so the wording is fitted to the moment of the redraw.
  const time = (moment: Date | string) =>
    friendlyTime(new Date(moment), {
      now: new Date(),
      timeZone: deviceTimeZone(),
      language: lang.language,
    });

  const health = data?.status == null ? null : healthLabel(data.status, lang.language);
  // The mask keeps the low 24 bits and drops anything above them, so 0xff2e7d32 becomes "#2e7d32".
  // The padding restores leading zeros that toString leaves out: 0x00000a gives "#00000a" and not
  // "#a".
  const colour =
    health === null
      ? '#8a8a8a'
      : `#${(healthToneColours[health.tone] & 0xffffff).toString(16).padStart(6, '0')}`;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <div className="nuvo-titlebar">
            {back}
            <h1 className="nuvo-titlebar-title">
              {data === undefined ? '' : lang.tr('Hive {code}', { code: data.hive.code })}
            </h1>
            <span style={{ flex: 1 }} />
            {mayManage && data !== undefined ? (
              <button
                type="button"
                className="nuvo-icon-button"
                aria-label={lang.tr('Hive menu')}
                title={lang.tr('Hive menu')}
                aria-haspopup="menu"
                onClick={(event) => menuPopover.open(event.nativeEvent)}
              >
                <MoreIcon />
              </button>
            ) : null}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {data === undefined ? null : (
          <main className="nuvo-page">
            <div className="nuvo-card nuvo-hive-header">
              <HiveIllustration size={84} variant={hiveVariantOf(data.hive.code)} />
              <div>
                <h2 className="nuvo-hive-title">
                  {lang.tr('Hive {code}', { code: data.hive.code })}
                </h2>
                {data.hive.displayName ? <div>{data.hive.displayName}</div> : null}
                <div className="nuvo-soft">{data.apiary.name}</div>
                {health === null ? null : <StatusPill label={health.label} colour={colour} />}
                {(data.status?.concerns ?? []).map((concern) => (
                  <div key={concern} className="nuvo-concern">
                    {`• ${lang.tr(concern)}`}
                  </div>
                ))}
                <div className="nuvo-soft">
                  {data.status?.lastInspected == null
                    ? lang.tr('Never inspected')
                    : lang.tr('Last visit {when}', { when: time(data.status.lastInspected) })}
                </div>
              </div>
            </div>
            <ExportButtons scope={{ from: null, to: null, hiveId: data.hive.id, apiaryId: null }} />
            <SectionTitle title={lang.tr('History ({n})', { n: data.history.length })} />
            {data.history.length === 0 ? (
              <div className="nuvo-card">
                <strong>{lang.tr('No history yet')}</strong>
                <p>{lang.tr('Reviewed items from work sessions appear here.')}</p>
              </div>
            ) : (
              data.history.map(({ entry, concern }) => (
                <div key={entry.id} className="nuvo-card nuvo-history" data-testid="history-entry">
                  <span
                    aria-hidden="true"
                    className={concern ? 'nuvo-history-icon concern' : 'nuvo-history-icon'}
                  >
                    {entry.source === 'voice' ? <MicIcon size={24} /> : <NoteIcon />}
                  </span>
                  <div>
                    <div className="nuvo-history-title">
                      {describeCandidate(
                        'observation',
                        { event_type: entry.eventType, payload: entry.payload },
                        entry.eventType,
                        lang.language,
                      )}
                    </div>
                    <div className="nuvo-soft">
                      {time(entry.occurredAt) +
                        (entry.revision >= 2
                          ? ` · ${lang.tr('corrected: {reason}', { reason: entry.reason ?? '' })}`
                          : '')}
                    </div>
                  </div>
                </div>
              ))
            )}
          </main>
        )}
      </IonContent>
      <IonPopover
        isOpen={menuPopover.isOpen}
        event={menuPopover.event}
        side="bottom"
        alignment="end"
        onDidDismiss={menuPopover.onDidDismiss}
      >
        <div className="nuvo-menu" role="menu" aria-label={lang.tr('Hive menu')}>
          {data == null
            ? null
            : hiveMenu(data.hive.status).map(([action, label]) => (
                <button key={action} type="button" role="menuitem" onClick={() => onMenu(action)}>
                  {lang.tr(label)}
                </button>
              ))}
        </div>
      </IonPopover>
      <IonAlert
        isOpen={editing}
        header={lang.tr('Edit hive')}
        inputs={editInputs}
        buttons={[
          { text: lang.tr('Cancel'), role: 'cancel' },
          {
            text: lang.tr('Save'),
            role: 'confirm',
            // What an IonAlert handler returns decides whether the dialog closes: false keeps it
            // open with the typed text.
            handler: (values: { code: string; name: string }) => {
              // Refuses a code of spaces only, and also a save after the hive was removed or
              // before it was read.
              if (data == null || values.code.trim() === '') return false;
              const { hive } = data;
              // The write is started but not awaited, so the dialog closes at once and a failure
              // arrives later in the toast. The code is trimmed here; the name is passed as typed.
              void act(() =>
                api.hives.update(hive.id, hive.revision, {
                  code: values.code.trim(),
                  displayName: values.name,
                }),
              );
              return true;
            },
          },
        ]}
        onDidDismiss={() => setEditing(false)}
      />
      <IonAlert
        isOpen={deleting}
        header={lang.tr('Delete hive {code}?', { code: data?.hive.code ?? '' })}
        message={lang.tr(
          'Its history is kept. The hive disappears from lists on every phone after sync.',
        )}
        buttons={[
          { text: lang.tr('Cancel'), role: 'cancel' },
          {
            text: lang.tr('Delete'),
            role: 'destructive',
            // Returns nothing, which lets the dialog close whether or not there was a hive to
            // delete.
            handler: () => {
              if (data == null) return;
              const { hive } = data;
              // The order matters: delete first, then bring the alarms in line, then leave. If the
              // delete fails, the two later steps are skipped and the user stays on this screen
              // with the toast.
              void act(async () => {
                // A failing alarm update after this is swallowed, because the hive is already
                // deleted by then and an error would wrongly read as a failed delete and keep the
                // user here.
                await api.hives.delete(hive.id, hive.revision);
                // The reminders of a removed hive ring no more.
                await api.reminders.syncAlarms().catch(() => undefined);
                // Goes back to wherever the user came from, as the back button does.
                navigate(-1);
              });
            },
          },
        ]}
        onDidDismiss={() => setDeleting(false)}
      />
      <IonToast
        isOpen={toast !== null}
        message={toast ?? ''}
        duration={4000}
        position="bottom"
        onDidDismiss={() => setToast(null)}
      />
    </IonPage>
  );
}
