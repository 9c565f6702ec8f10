/*
 * Builds the class calls over the shared client; the export is only an address, which the browser
 * downloads itself.
 */
import type { ApiClient } from './client';
import type { ClassesQuery, ClassRow, EditClassBody, List, MoveStudentsBody, NewClassBody } from './types';

export function classCalls(client: ApiClient) {
  return {
    // The client leaves undefined, null and empty filters out of the address.
    list: (query: Partial<ClassesQuery> = {}) => client.get<List<ClassRow>>('classes', query),
    create: (body: NewClassBody) => client.send<ClassRow>('POST', 'classes', body),
    edit: (id: number, body: EditClassBody) => client.send<{ ok: true }>('PUT', `classes/${id}`, body),
    move: (body: MoveStudentsBody) => client.send<{ moved: number }>('POST', 'classes/move', body),
    exportUrl: (id: number) => client.url(`classes/${id}/export`),
  };
}
