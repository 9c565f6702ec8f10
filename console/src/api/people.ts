/*
 * Builds the calls that list, create and change people, over the shared client.
 */
import type { ApiClient } from './client';
import type { EditPersonBody, List, NewPersonBody, OneTimePassword, PeopleQuery, Person, PersonAction } from './types';

export function peopleCalls(client: ApiClient) {
  return {
    // The type makes the role mandatory; the other filters may be left out.
    list: (query: Partial<PeopleQuery> & Pick<PeopleQuery, 'role'>) => client.get<List<Person>>('people', query),
    create: (body: NewPersonBody) => client.send<OneTimePassword>('POST', 'people', body),
    edit: (id: number, body: EditPersonBody) => client.send<{ ok: true }>('PUT', `people/${id}`, body),
    resetPassword: (id: number) => client.send<OneTimePassword>('POST', `people/${id}/password`),
    // The action becomes the last segment of the path, and the POST has no body.
    act: (id: number, action: PersonAction) => client.send<{ ok: true }>('POST', `people/${id}/${action}`),
  };
}
