/*
 * Calls the sendSupportMail function through the client SDK and checks what reaches a local mail
 * catcher. One stack with an emulator per SMTP variant serves the whole file: a test picks its
 * variant, signs up a new account, sends, and then reads the caught mails back. Because the tests
 * share the catcher, each new account's uid is what tells their mails apart.
 */
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { ref, set } from 'firebase/database';
import { httpsCallable, type FunctionsError } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupportMailReport, SupportMailRequest } from './supportMail';
import {
  TEST_SMTP_USER,
  TEST_SUPPORT_TO,
  startFunctionsStack,
  stackClient,
  uniqueEmail,
  type FunctionsStack,
  type SmtpVariant,
  type StackClient,
} from './testing/stack';

let stack: FunctionsStack;
const clients: StackClient[] = [];

// Four emulators, the database and the catcher have to be up before the first test, hence the
// hook's own limit of 240 s.
beforeAll(async () => {
  stack = await startFunctionsStack({ variants: ['trusted', 'untrusted', 'unreachable', 'wrong-password'] });
}, 240_000);

afterAll(async () => {
  // Clients close first, while the servers they are connected to still run.
  await Promise.all(clients.map((c) => c.close()));
  // If startup failed, stack was never assigned, whatever its type says.
  await stack?.stop();
});

function client(variant: SmtpVariant): StackClient {
  const fe = stack.functions.get(variant);
  if (!fe) throw new Error(`no emulator for ${variant}`);
  const c = stackClient(stack.rtdb, fe);
  clients.push(c);
  return c;
}

/**
 * The 300 s here equal the callable's own timeoutSeconds, so the client does not give up before
 * the function does.
 */
function sendFrom(c: StackClient) {
  // The send may wait a minute for the server's replies; the SDK's own 70 s default would cut it short.
  return httpsCallable<SupportMailRequest, SupportMailReport>(c.functions, 'sendSupportMail', { timeout: 300_000 });
}

async function signedIn(c: StackClient, profile?: Record<string, unknown>): Promise<string> {
  const cred = await createUserWithEmailAndPassword(c.auth, uniqueEmail('soporte'), 'secreto123');
  // The write is awaited because the function reads this same path during the call. The real uid
  // is spread last and so wins over one in the given profile.
  if (profile) await set(ref(c.db, `usersCalmoraApp/${cred.user.uid}/userData`), { ...profile, uid: cred.user.uid });
  return cred.user.uid;
}

async function mailsWithId(uid: string) {
  // The body puts blanks around "Id:" and the uid, so matching them too keeps a uid from matching
  // a longer one that starts with it.
  return (await stack.catcher.mails()).filter((m) => m.text?.includes(` Id:${uid} `));
}

describe('sendSupportMail', () => {
  it('sends exactly the support mail: sender, sole recipient, subject and the one-line body', async () => {
    const c = client('trusted');
    const uid = await signedIn(c, { name: 'Ana Pérez', email: 'ana@calmora.test' });
    const { data } = await sendFrom(c)({ message: 'No puedo descargar audios' });

    const [mail, ...more] = await mailsWithId(uid);
    expect(more).toHaveLength(0);
    expect(mail).toMatchObject({
      envelopeFrom: TEST_SMTP_USER,
      envelopeTo: [TEST_SUPPORT_TO],
      authUser: TEST_SMTP_USER,
      from: TEST_SMTP_USER,
      to: TEST_SUPPORT_TO,
      cc: '',
      subject: 'Correo de Soporte ',
      text: `No puedo descargar audios Nombre:Ana Pérez Correo:ana@calmora.test Id:${uid}  Plataforma:Android`,
      hasHtml: false,
      attachments: 0,
    });
    expect(data.accepted).toEqual([TEST_SUPPORT_TO]);
    expect(data.rejected).toEqual([]);
    expect(data.messageId).toMatch(/^<.+>$/);
  });

  it('sends an empty message and writes absent profile values as empty text', async () => {
    const c = client('trusted');
    const uid = await signedIn(c);
    await sendFrom(c)({ message: '' });
    const [mail] = await mailsWithId(uid);
    // With no stored profile both labels stay empty, and the leading blank is the one before
    // "Nombre:".
    expect(mail?.text).toBe(` Nombre: Correo: Id:${uid}  Plataforma:Android`);
  });

  it('takes the Id from the verified caller, not from anything the app sends', async () => {
    const c = client('trusted');
    const uid = await signedIn(c, { name: 'Luis', email: 'luis@calmora.test' });
    // The cast gets the extra fields past the compiler; the function keeps only the message.
    await sendFrom(c)({ message: 'hola', uid: 'otra-persona', name: 'Otro' } as SupportMailRequest);
    const [mail] = await mailsWithId(uid);
    expect(mail?.text).toBe(`hola Nombre:Luis Correo:luis@calmora.test Id:${uid}  Plataforma:Android`);
  });

  it.each<[string, unknown]>([
    ['a number', { message: 42 }],
    ['no object', 'hola'],
    ['an oversized text', { message: 'x'.repeat(20_001) }],
  ])('refuses %s as the message', async (_label, payload) => {
    const c = client('trusted');
    // Sign-in is checked before the payload, so without it each case would fail as unauthenticated
    // instead.
    await signedIn(c);
    const call = httpsCallable(c.functions, 'sendSupportMail');
    await expect(call(payload)).rejects.toMatchObject({ code: 'functions/invalid-argument' });
  });

  it('refuses a signed-out caller and sends nothing', async () => {
    const c = client('trusted');
    await signedIn(c);
    await signOut(c.auth);
    // No mail is expected here, so the catcher's total is compared before and after.
    const before = (await stack.catcher.mails()).length;
    await expect(sendFrom(c)({ message: 'anónimo' })).rejects.toMatchObject({ code: 'functions/unauthenticated' });
    expect(await stack.catcher.mails()).toHaveLength(before);
  });

  it.each<SmtpVariant>(['untrusted', 'unreachable', 'wrong-password'])(
    'answers the plain failure when the server is %s, without the reason',
    async (variant) => {
      const c = client(variant);
      const uid = await signedIn(c, { name: 'Eva', email: 'eva@calmora.test' });
      // A call that succeeds becomes null, which then fails the code check below.
      const err = (await sendFrom(c)({ message: 'no llega' }).then(
        () => null,
        (e: unknown) => e,
      )) as FunctionsError | null;
      expect(err?.code).toBe('functions/unavailable');
      expect(err?.message).toMatch(/^The support mail could not be sent\b/);
      expect(err?.message).not.toMatch(/certificate|ECONNREFUSED|auth|login|127\.0\.0\.1|soporte@/i);
      expect(err?.details).toBeUndefined();
      expect(await mailsWithId(uid)).toHaveLength(0);
    },
  );
});
