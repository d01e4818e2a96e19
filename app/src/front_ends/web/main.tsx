import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { tr, trN, type AppLanguage } from '../../core/l10n.ts';
import { connectCore } from '../../platform/web/browser/client.ts';
import { NuvoApp } from './App.tsx';
import { CoreProvider, eventHub, type Core } from './core.tsx';
import { applyDocumentLanguage, documentLanguage } from './lang.tsx';
import { followReminders, registerServiceWorker } from './pwa.ts';
import './theme.css';

/*
 * Start-up of the web app. The page's first lines already set the language
 * and direction of the last run; the core starts in its worker meanwhile,
 * and once it answers, its stored choice wins before the first screen is
 * drawn.
 */

// Ionic's own transitions follow the system's "reduce motion" setting, as the app's CSS does.
setupIonicReact({
  mode: 'md',
  animated: !window.matchMedia('(prefers-reduced-motion: reduce)').matches,
});

const container = document.getElementById('root')!;
const root = createRoot(container);

function message(text: string) {
  root.render(
    <main className="nuvo-page" role="alert" style={{ paddingBlock: 48, fontSize: 18 }}>
      {text}
    </main>,
  );
}

async function start(): Promise<void> {
  void registerServiceWorker();
  const connection = await connectCore();
  if (connection.status === 'otherTab') {
    message(tr(connection.message, {}, documentLanguage()));
    return;
  }
  connection.onReminderNotices(({ organizationId, ring, together, open }) => {
    const language = documentLanguage();
    const one = ring.map((reminder) => ({
      tag: reminder.id,
      title: reminder.title,
      body: tr('NUVO reminder', {}, language),
      language,
      reminderIds: [reminder.id],
    }));
    const many =
      together.length === 0
        ? []
        : [
            {
              tag: `due-${organizationId}`,
              title: trN(together.length, '{n} reminder is due', '{n} reminders are due', language),
              body: tr('Open NUVO to see them.', {}, language),
              language,
              reminderIds: together.map((reminder) => reminder.id),
            },
          ];
    void followReminders({ organizationId, show: [...one, ...many], open });
  });
  const hub = eventHub(connection.subscribe);
  await hub.ready;
  const core: Core = { api: connection.api, listen: hub.listen };
  const language: AppLanguage = await connection.api.language.get();
  applyDocumentLanguage(language);
  Object.assign(globalThis, { nuvoStart: { coreMs: connection.startMs } });
  // A trial build lets the benchmark call the core directly, beside the screens.
  if (import.meta.env['VITE_NUVO_LOCAL_TRIAL'] === 'true') {
    Object.assign(globalThis, { nuvoCore: connection.api });
  }
  root.render(
    <StrictMode>
      <CoreProvider value={core}>
        <NuvoApp startLanguage={language} />
      </CoreProvider>
    </StrictMode>,
  );
}

start().catch((error: unknown) => {
  message(
    tr('NUVO could not start: {reason}', { reason: (error as Error).message }, documentLanguage()),
  );
});
