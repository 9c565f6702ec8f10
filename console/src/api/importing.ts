import type { ApiClient } from './client';
import type { ImportCheck, ImportMode, ImportResult, ImportRow } from './types';

export function importCalls(client: ApiClient) {
  return {
    /** Reads a spreadsheet (.xlsx or .csv) on the server and checks its rows. */
    preview: (file: Blob, mode: ImportMode) => client.send<ImportCheck>('POST', 'import/preview', file, { mode }),
    check: (rows: ImportRow[], mode: ImportMode) => client.send<ImportCheck>('POST', 'import/check', { rows, mode }),
    /** All or nothing: a refusal (422) carries the check of the rows. */
    commit: (rows: ImportRow[], mode: ImportMode) => client.send<ImportResult>('POST', 'import/commit', { rows, mode }),
    templateUrl: () => client.url('import/template'),
  };
}
