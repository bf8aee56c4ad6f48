/**
 * What a user reads after "Error al Iniciar Sesión. " or "Error al crear cuenta. " for the failures of the
 * authentication service that people meet; any other failure keeps the service's own text.
 */
const SENTENCES: Readonly<Record<string, string>> = {
  'auth/wrong-password': 'La contraseña no es correcta.',
  'auth/invalid-credential': 'El correo o la contraseña no son correctos.',
  'auth/invalid-login-credentials': 'El correo o la contraseña no son correctos.',
  'auth/user-not-found': 'No hay ninguna cuenta con este correo.',
  'auth/invalid-email': 'La dirección de correo no es válida.',
  'auth/missing-email': 'Escribe tu dirección de correo.',
  'auth/missing-password': 'Escribe tu contraseña.',
  'auth/email-already-in-use': 'Ya existe una cuenta con este correo.',
  'auth/weak-password': 'La contraseña debe tener al menos 6 caracteres.',
  'auth/network-request-failed': 'No hay conexión. Revisa tu conexión a Internet e inténtalo de nuevo.',
  'auth/too-many-requests': 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
  'auth/user-disabled': 'Esta cuenta está desactivada.',
  'auth/account-exists-with-different-credential':
    'Ya tienes una cuenta con este correo con otro método de inicio de sesión. Entra con ese método.',
};

/** The code of an authentication failure ("auth/…"), when it is one. */
export function authErrorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code.startsWith('auth/') ? code : undefined;
}

/** The Spanish sentence for a failure of the authentication service, or the failure's own text. */
export function authErrorMessage(err: unknown): string {
  const code = authErrorCode(err);
  const sentence = code === undefined ? undefined : SENTENCES[code];
  if (sentence !== undefined) return sentence;
  return err instanceof Error ? err.message : String(err);
}
