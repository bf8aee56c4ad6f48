/*
 * Checks that an authentication failure becomes a Spanish sentence when its code is in the table
 * and otherwise keeps its own text.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { authErrorMessage } from './auth_errors';

describe('the sentence of an authentication failure', () => {
  it.each([
    ['auth/wrong-password', 'La contraseña no es correcta.'],
    ['auth/user-not-found', 'No hay ninguna cuenta con este correo.'],
    ['auth/invalid-email', 'La dirección de correo no es válida.'],
    ['auth/email-already-in-use', 'Ya existe una cuenta con este correo.'],
    ['auth/weak-password', 'La contraseña debe tener al menos 6 caracteres.'],
    ['auth/network-request-failed', 'No hay conexión. Revisa tu conexión a Internet e inténtalo de nuevo.'],
    ['auth/too-many-requests', 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.'],
  ])('%s reads "%s"', (code, sentence) => {
    // The error's own text differs from the sentence, so a match shows that the code alone picked
    // it.
    expect(authErrorMessage(new FirebaseError(code, `Firebase: Error (${code}).`))).toBe(sentence);
  });

  it('keeps the text of a failure it has no sentence for', () => {
    // This code has the "auth/" prefix but no table entry; the plain Error below has no code
    // whatsoever.
    expect(authErrorMessage(new FirebaseError('auth/internal-error', 'Firebase: Error (auth/internal-error).'))).toBe('Firebase: Error (auth/internal-error).');
    expect(authErrorMessage(new Error('la red'))).toBe('la red');
  });
});
