import type { ApiClient } from './client';
import type { AdminMe, SchoolInfo } from './types';

export function sessionCalls(client: ApiClient) {
  return {
    /** The console's school, before anyone signs in. */
    school: () => client.get<SchoolInfo>('school'),
    /** The signed-in administrator, or a 401 ApiError. */
    me: () => client.get<AdminMe>('session'),
    signIn: (loginName: string, password: string) => client.send<AdminMe>('POST', 'session', { loginName, password }),
    signOut: () => client.send<{ ok: true }>('DELETE', 'session'),
  };
}
