import { publishRelease } from '../../domain/versions.js';
import type { SeedContext } from './index.js';

/** The version of the app that ships with this server. */
export const CURRENT_APP_VERSION = '3.7.2';

export async function seedVersions({ db, now }: SeedContext): Promise<void> {
  for (const platform of ['android', 'ios'] as const) {
    await publishRelease(db, { platform, version: CURRENT_APP_VERSION }, now);
  }
}
