import { defineArea, signedIn, type AreaTools } from '../core/handler_area.ts';
import { localContextProvider } from '../data/providers.ts';
import { exportRecordsCsv, readRecords, type RecordsQuery } from './records_export.ts';

/** The farm's kept records for export: as rows for the printable report, and as CSV. */
export function recordsArea({ graph }: AreaTools) {
  const context = signedIn(() => graph.read(localContextProvider));
  return defineArea({
    read: (query: RecordsQuery = {}) => readRecords(context(), query),
    exportCsv: (query: RecordsQuery = {}) => exportRecordsCsv(context(), query),
  });
}
