import type { ApiClient } from './client';
import type { CourseRow, List, PackageCheck, PackageImport } from './types';

export function packageCalls(client: ApiClient) {
  return {
    courses: () => client.get<List<CourseRow>>('packages/courses'),
    /** The address of a course's package (a download: the browser saves the zip). */
    downloadUrl: (courseId: number) => client.url(`packages/courses/${courseId}/package`),
    /** Checks an uploaded package, writing nothing; a refusal (422) carries every problem. */
    check: (file: Blob) => client.send<PackageCheck>('POST', 'packages/check', file),
    import: (file: Blob) => client.send<PackageImport>('POST', 'packages/import', file),
  };
}
