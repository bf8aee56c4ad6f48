/*
 * Renders a one-field form that passes the typed address to AuthService.recoverPassword and
 * answers with a toast. The address lives in `email`, updated at each input event, and `send`
 * reads it when the button is clicked. Enter does not send: its handler prevents the default
 * action and takes the focus off the field, which leaves the button as the way to make the
 * request.
 */
import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import { useMemo, useRef, useState } from 'react';
import { useScreenView } from '../../hooks/useScreenView';
import { AuthService } from '../../services/auth_service';
import { showToast, TOAST_SHORT_MS } from '../../services/toast';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { blurInput, onEnter } from './fields';
import './auth.css';

/** Shown after "ENVIAR", whatever became of the request. */
export const RECOVERY_SENT = 'Se ha enviado a tu correo la recuperación de contraseña.';

/** Asks for the password-reset mail of an address. */
export function RecoverPasswordScreen({ authService }: { authService?: AuthService }): React.JSX.Element {
  useScreenView('Password_Recovery', 'build');
  // Memoised so that typing, which rebuilds the view, does not create a new fallback service each
  // time; a different `authService` prop does replace it.
  const auth = useMemo(() => authService ?? new AuthService(), [authService]);
  const [email, setEmail] = useState('');
  // Holds the Ionic element, because `blurInput` looks inside it for the native input that has the
  // focus.
  const field = useRef<HTMLIonInputElement | null>(null);

  function send(): void {
    // The answer is not awaited and the address is not checked: saying whether an address has an account
    // would tell strangers who uses the app.
    auth.recoverPassword(email).catch((err: unknown) => console.warn('recover password: the request could not be made', err));
    // Runs right after the call, before its promise can settle, so an accepted and a rejected
    // request show the same text.
    showToast(RECOVERY_SENT, { durationMs: TOAST_SHORT_MS });
  }

  return (
    <IonPage className="auth-screen">
      <ScreenHeader title="" back />
      <IonContent className="ion-padding">
        <form className="auth-column" noValidate aria-labelledby="recover-title" onSubmit={(e) => e.preventDefault()}>
          <h1 id="recover-title" className="auth-title">
            Recuperar Contraseña
          </h1>
          <IonInput
            ref={field}
            className="auth-field"
            fill="outline"
            shape="round"
            label="Correo"
            labelPlacement="floating"
            type="email"
            inputmode="email"
            enterkeyhint="next"
            autocomplete="email"
            value={email}
            onIonInput={(e) => setEmail(e.detail.value ?? '')}
            onKeyDown={onEnter(() => blurInput(field.current))}
          />
          <IonButton className="pill auth-primary" expand="block" onClick={send}>
            ENVIAR
          </IonButton>
          <p className="auth-blank-line" aria-hidden="true" />
        </form>
      </IonContent>
    </IonPage>
  );
}
