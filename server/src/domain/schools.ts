import type { Db } from '../db/connection.js';

export interface School {
  id: number;
  code: string;
  name: string;
}

export function listSchools(db: Db): Promise<School[]> {
  return db.selectFrom('schools').select(['id', 'code', 'name']).orderBy('id').execute();
}

/**
 * The learning platform's own accounts live in a school of this code. Its server is the central
 * server (under "/central"), where unified-login users work; it is not in the list of schools.
 */
export const CENTRAL_SCHOOL_CODE = 'selvane';

/** URL prefix of a school's server (API and media) inside this process. */
export function schoolPrefix(code: string): string {
  return code === CENTRAL_SCHOOL_CODE ? '/central' : `/school/${code}`;
}

/**
 * The absolute root of a school's server, ending in "/". `origin` is the configured public
 * address (which may carry a path), or else the address the client used to reach us.
 */
export function schoolRootUrl(origin: string, code: string): string {
  return `${origin.replace(/\/+$/, '')}${schoolPrefix(code)}/`;
}
