/*
 * Fetches the Overview object with one GET that takes no parameters.
 */
import type { ApiClient } from './client';
import type { Overview } from './types';

export function overviewCalls(client: ApiClient) {
  return { get: () => client.get<Overview>('overview') };
}
