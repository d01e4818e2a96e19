import * as Comlink from 'comlink';
import type { PortChecks } from './port_checks_worker.ts';

/*
 * Runs the web ports' checks in a worker (OPFS sync handles exist only
 * there) and writes their findings to the output as JSON; `data-state` on
 * <body> becomes "done" or "failed" when they have ended.
 */
const output = document.querySelector('[data-testid="output"]')!;
const worker = new Worker(new URL('./port_checks_worker.ts', import.meta.url), { type: 'module' });
Comlink.wrap<PortChecks>(worker)
  .run()
  .then(
    (findings) => {
      output.textContent = JSON.stringify(findings);
      document.body.dataset['state'] = 'done';
    },
    (error: unknown) => {
      output.textContent = String(error);
      document.body.dataset['state'] = 'failed';
    },
  );
