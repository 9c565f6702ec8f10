import type { Db } from '../db/connection.js';

/** 'web' is the app running in a browser, which never has a package to install. */
export type Platform = 'android' | 'ios' | 'web';

export const VERSION_PATTERN = '^[0-9]{1,9}(\\.[0-9]{1,9}){0,4}$';

/** Compares dotted version names part by part as numbers; missing parts count as 0 ("3.7" = "3.7.0"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export interface Release {
  /** Only the native shells install packages. */
  platform: Exclude<Platform, 'web'>;
  version: string;
  appUrl?: string;
  forced?: boolean;
  notes?: string;
}

/** Records a release of the app (or updates it when that version is already known). */
export async function publishRelease(db: Db, release: Release, now: number): Promise<void> {
  if (!new RegExp(VERSION_PATTERN).test(release.version)) {
    throw new Error(`版本号格式不正确：${release.version}`);
  }
  await db
    .insertInto('app_versions')
    .values({
      platform: release.platform,
      version_name: release.version,
      app_url: release.appUrl ?? '',
      forced_update: release.forced ? 1 : 0,
      release_notes: release.notes ?? '',
      released_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['platform', 'version_name']).doUpdateSet((eb) => ({
        app_url: eb.ref('excluded.app_url'),
        forced_update: eb.ref('excluded.forced_update'),
        release_notes: eb.ref('excluded.release_notes'),
      })),
    )
    .execute();
}

export interface UpdateCheck {
  updateFlag: 0 | 1;
  appUrl: string;
  forcedUpdate: 0 | 1;
}

/**
 * Whether a newer release than `installed` exists for the platform. The update is forced when any
 * release between the installed one and the newest is marked forced, so skipping versions cannot
 * skip a mandatory update.
 */
export async function checkForUpdate(db: Db, platform: Platform, installed: string): Promise<UpdateCheck> {
  if (platform === 'web') return { updateFlag: 0, appUrl: '', forcedUpdate: 0 };
  const rows = await db
    .selectFrom('app_versions')
    .select(['version_name', 'app_url', 'forced_update'])
    .where('platform', '=', platform)
    .execute();
  const newer = rows.filter((r) => compareVersions(r.version_name, installed) > 0);
  // A release without an address has nothing to install: the app is only offered one it can fetch.
  const installable = newer.filter((r) => r.app_url.trim() !== '');
  if (installable.length === 0) return { updateFlag: 0, appUrl: '', forcedUpdate: 0 };
  const latest = installable.reduce((a, b) => (compareVersions(b.version_name, a.version_name) > 0 ? b : a));
  return {
    updateFlag: 1,
    appUrl: latest.app_url,
    forcedUpdate: newer.some((r) => r.forced_update === 1) ? 1 : 0,
  };
}
