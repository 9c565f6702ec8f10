/*
 * Makes one client from the options and hands it to every group of calls, so they share its base
 * address, CSRF token and signed-out callback. A token set once through client.setCsrfToken
 * therefore goes with the writes of all groups.
 */
import { alignerCalls } from './aligner';
import { classCalls } from './classes';
import { contentCalls } from './content';
import { contentEditorCalls } from './contentEditors';
import { dialogueCalls } from './dialogue';
import { createClient, type ApiClient, type ClientOptions } from './client';
import { importCalls } from './importing';
import { overviewCalls } from './overview';
import { packageCalls } from './packages';
import { peopleCalls } from './people';
import { sessionCalls } from './session';

export { ApiError } from './client';

export function createApi(options: ClientOptions) {
  const client: ApiClient = createClient(options);
  return {
    client,
    session: sessionCalls(client),
    people: peopleCalls(client),
    classes: classCalls(client),
    importing: importCalls(client),
    overview: overviewCalls(client),
    packages: packageCalls(client),
    content: contentCalls(client),
    contentEditors: contentEditorCalls(client),
    aligner: alignerCalls(client),
    dialogue: dialogueCalls(client),
  };
}

/**
 * Derived from the returned object, so a group added to createApi shows up in ConsoleContext
 * without further typing.
 */
export type ConsoleApi = ReturnType<typeof createApi>;
