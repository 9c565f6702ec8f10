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

/** Codes as the database allows them, short enough for an address. */
export const SCHOOL_CODE_PATTERN = /^[a-z0-9][a-z0-9_-]{0,31}$/;

export class SchoolInputError extends Error {}

/** A school by its code, read from the database (a school added by another process is found too). */
export async function findSchool(db: Db, code: string): Promise<School | undefined> {
  if (!SCHOOL_CODE_PATTERN.test(code)) return undefined;
  return db.selectFrom('schools').select(['id', 'code', 'name']).where('code', '=', code).executeTakeFirst();
}

/** Adds a school; a bad or taken code, or an empty name, is refused with a message. */
export async function createSchool(db: Db, input: { code: string; name: string }, now: number): Promise<School> {
  const code = input.code.trim();
  const name = input.name.trim();
  if (!SCHOOL_CODE_PATTERN.test(code)) {
    throw new SchoolInputError(`学校代码“${code}”无效：只能用小写字母、数字、“_”和“-”，以字母或数字开头，最多 32 个字符`);
  }
  if (code === CENTRAL_SCHOOL_CODE) throw new SchoolInputError(`学校代码“${code}”是中心服务器自己的，不能使用`);
  if (name === '' || name.length > 100) throw new SchoolInputError('学校名称不能为空，最多 100 个字符');
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('schools').select('id').where('code', '=', code).executeTakeFirst();
    if (taken) throw new SchoolInputError(`学校代码“${code}”已被使用`);
    const { id } = await trx.insertInto('schools').values({ code, name, created_at: now }).returning('id').executeTakeFirstOrThrow();
    return { id, code, name };
  });
}
