import type { DemoAccount } from './users';

/** The account operations the seeder needs from the Auth emulator. */
export interface AuthAdmin {
  /** True when an account with this uid exists. */
  exists(uid: string): Promise<boolean>;
  /** Creates the account with its fixed uid; false when its address already belongs to another account. */
  create(account: DemoAccount): Promise<boolean>;
}

/**
 * Admin calls of the Auth emulator's REST interface. "Bearer owner" is the emulator's own admin
 * credential; it grants nothing anywhere else, and the host is checked to be a plain host:port.
 */
export function createAuthAdmin(host: string, projectId: string): AuthAdmin {
  if (!/^[A-Za-z0-9.-]+:\d{1,5}$|^\[[0-9a-fA-F:]+\]:\d{1,5}$/.test(host)) throw new Error(`authEmulatorHost must be host:port: ${host}`);
  if (!/^[a-z0-9-]+$/.test(projectId)) throw new Error(`not a project id: ${projectId}`);
  const base = `http://${host}/identitytoolkit.googleapis.com/v1/projects/${projectId}`;

  const post = async (path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> => {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };

  return {
    async exists(uid) {
      const r = await post('/accounts:lookup', { localId: [uid] });
      if (r.status !== 200) throw new Error(`Auth emulator lookup failed: ${r.status} ${JSON.stringify(r.json).slice(0, 200)}`);
      return Array.isArray(r.json.users) && r.json.users.length > 0;
    },
    async create(a) {
      const r = await post('/accounts', {
        localId: a.uid,
        email: a.email,
        password: a.password,
        displayName: a.displayName,
        emailVerified: a.emailVerified,
      });
      if (r.status === 200) return true;
      const message = String((r.json.error as { message?: unknown } | undefined)?.message ?? '');
      if (message.startsWith('EMAIL_EXISTS')) return false;
      throw new Error(`Auth emulator refused ${a.email}: ${r.status} ${message}`);
    },
  };
}
