import type { Kysely } from 'kysely';
import type { Db } from '../connection.js';
import { lockForSeeding } from '../dialect.js';
import type { Database } from '../schema.js';
import { seedCases } from './cases.js';
import { seedCatalogue } from './catalogue.js';
import { seedExercises, seedVideoTasks } from './exercises.js';
import { seedHomework } from './homework.js';
import { seedAccounts } from './accounts.js';
import { seedMessages } from './messages.js';
import { hashDemoPasswords, seedPeople } from './people.js';
import { seedVersions } from './versions.js';
import { seedWordScores } from './sounds.js';
import { buildDemoPackages, importDemo } from './demoPackage.js';
import type { MediaStorage } from '../../storage/index.js';
import { rebuildSchoolTotals } from '../../domain/scoreTotals.js';

export { DEMO_SCHOOL, demoAccounts, type DemoAccount } from './people.js';
export { CURRENT_APP_VERSION } from './versions.js';

/** The seeded demo school, for the seeds that follow the people. */
export interface DemoSchool {
  id: number;
  teacherId: number;
  /** The id of a demo user by login name. */
  userId: (loginName: string) => number;
  /** The id of a demo class by class name. */
  classId: (className: string) => number;
}

export interface SeedContext {
  /** The seed's transaction. */
  db: Kysely<Database>;
  now: number;
  demoPassword: string;
  school: DemoSchool;
}

// Each area's demo content, run in this order after the people, in one transaction.
const SEEDS: ((ctx: SeedContext) => Promise<void>)[] = [seedMessages, seedVersions, seedHomework, seedAccounts, seedWordScores];
// The courses and what learners did in them: made on a scratch database and imported as course
// packages (see demoPackage.ts).
export const COURSE_SEEDS: ((ctx: SeedContext) => Promise<void>)[] = [seedCatalogue, seedExercises, seedVideoTasks, seedCases];


export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('schools').select('id').limit(1).executeTakeFirst()) === undefined;
}

/**
 * Fills an empty database with the demo school, its courses imported as course packages (their
 * media into `storage`). Does nothing when a school exists.
 */
export async function seedDemo(db: Db, demoPassword: string, now: number, storage: Pick<MediaStorage, 'read' | 'put'>): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  const hashes = await hashDemoPasswords(demoPassword);
  const built = await buildDemoPackages(COURSE_SEEDS, hashes, demoPassword, now);
  try {
    return await db.transaction().execute(async (trx) => {
      await lockForSeeding(trx);
      if (!(await isEmpty(trx))) return false;
      const base = { db: trx, now, demoPassword };
      const school = await seedPeople(base, hashes);
      await importDemo(trx, storage, school, built, now);
      for (const seed of SEEDS) await seed({ ...base, school });
      await rebuildSchoolTotals(trx, school.id);
      return true;
    });
  } finally {
    await built.scratch.destroy();
  }
}
