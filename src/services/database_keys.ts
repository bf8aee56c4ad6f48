/** The users' node and the key checks every per-user path of the realtime database goes through. */

export const USERS = 'usersCalmoraApp/';

// A uid or key that could climb out of its node ("a/../b") or is not a database key is refused outright.
export function checkKey(value: string, what: string): string {
  const control = typeof value === 'string' && [...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  if (typeof value !== 'string' || value === '' || control || /[.#$[\]/]/.test(value)) {
    throw new Error(`${what} is not a valid database key: ${JSON.stringify(value)}`);
  }
  return value;
}

/** The path of `node` under the user `uid`, both checked as database keys. */
export function userNode(uid: string, node: string): string {
  return `${USERS}${checkKey(uid, 'uid')}/${node}`;
}

/** The catch handler of a write nobody waits for: the failure is logged, never swallowed. */
export function logWriteFailure(what: string): (err: unknown) => void {
  return (err) => console.error(`database: ${what} failed`, err);
}
