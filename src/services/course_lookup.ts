import { isJsonObject, type Json } from '../models';
import { UserData } from '../singleton/user_data';
import { fetchOnce, keepSyncedQuery, readOnce, type DbQuery, type ReadOptions } from './database';

function textForm(value: Json | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** The look-up of an address's own course match: the only read of "cms/course-query" the rules allow. */
export function ownCourseQuery(email: string): DbQuery {
  return { path: 'cms/course-query/', orderBy: 'email', equalTo: email, limitToFirst: 1 };
}

/** The key of the program assigned to the loaded user through a course, "" for none. */
export async function readProject(opts?: ReadOptions): Promise<string> {
  const email = UserData.instance.user.email;
  const own: DbQuery | undefined = email ? ownCourseQuery(email) : undefined;
  // The whole node is not readable; the user's own match is kept synced, so it answers offline too.
  if (own) keepSyncedQuery(own);
  const match = own ? await fetchOnce(own, opts) : undefined;
  const first = match?.exists ? match.first() : undefined;
  if (!match || !first) {
    console.debug('User has no course');
    return '';
  }
  console.debug(match.value());
  const course = isJsonObject(first.value) ? textForm(first.value.course) : undefined;
  if (course === undefined || course === '' || /[.#$[\]/]/.test(course)) {
    console.debug(`course-query ${first.key} names no usable course`);
    return '';
  }
  const node = await readOnce(`cms/course/${course}`, opts);
  if (!node.exists) return '';
  return textForm(node.child('program').value()) ?? '';
}
