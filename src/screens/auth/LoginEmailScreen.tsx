/*
 * Signs a user in by e-mail and password and opens the shell on top when the service answers with
 * an account. The typed texts live in state and go to the service unchecked when the button is
 * tapped; any other answer becomes a prefixed message in the alert paragraph. A ref blocks
 * overlapping attempts while a matching state draws the spinner, and both are reset however the
 * attempt ends. Password recovery and registration are pushed on top, so this view stays below
 * them.
 */
import { IonButton, IonContent, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import { logAnalyticsEvent } from '../../platform/analytics';
import { AnalyticsEvent } from '../../platform/analytics/events';
import { AuthService } from '../../services/auth_service';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { blurInput, onEnter } from './fields';
import './auth.css';

/** The prefix of every failed e-mail sign-in. */
export const LOGIN_ERROR_PREFIX = 'Error al Iniciar Sesión. ';

/** E-mail sign-in, with the ways on to password recovery and registration. */
export function LoginEmailScreen({ authService }: { authService?: AuthService }): React.JSX.Element {
  useScreenView('Login_Email', 'build');
  const nav = useNavigation();
  // Memoised so that typing, which renders the screen on every letter, does not build a new
  // service each time. Tests pass their own instance.
  const auth = useMemo(() => authService ?? new AuthService(), [authService]);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const passwordField = useRef<HTMLIonInputElement | null>(null);
  // A second tap must not open the shell twice; the button shows that the sign-in is under way.
  const pending = useRef(false);
  // Kept beside the ref because the two serve different needs: the ref changes at once, so a tap
  // before the next render already sees it, while the state causes the render that shows the
  // spinner.
  const [busy, setBusy] = useState(false);
  // The shell's code comes while the user types: after the sign-in it opens at once.
  useEffect(() => nav.preload('Navigation'), [nav]);

  async function signIn(): Promise<void> {
    if (pending.current) return;
    pending.current = true;
    setBusy(true);
    try {
      // A tap on the button may leave the focus in the password field, and with it the phone's
      // keyboard up.
      blurInput(passwordField.current);
      const result = await auth.signInWihtEmail(email, password);
      if (result.kind === 'account') {
        setError('');
        logAnalyticsEvent(AnalyticsEvent.login);
        // The sign-in views stay below the shell: going back from it shows this view again.
        void nav.push({ name: 'Navigation' });
        return;
      }
      // An error with "La contraseña no es correcta." shows as "Error al Iniciar Sesión. La
      // contraseña no es correcta."; a result that is neither an account nor an error shows the
      // prefix alone.
      setError(LOGIN_ERROR_PREFIX + (result.kind === 'error' ? result.message : ''));
    } finally {
      // Runs after the early return too. The view survives below the shell, so its button has to
      // work again when the user comes back.
      pending.current = false;
      setBusy(false);
    }
  }

  return (
    <IonPage className="auth-screen">
      <ScreenHeader title="" back />
      <IonContent className="ion-padding">
        <form className="auth-column" noValidate aria-labelledby="login-email-title" onSubmit={(e) => e.preventDefault()}>
          <h1 id="login-email-title" className="auth-title">
            ¿Ya tienes Cuenta?
          </h1>
          <IonInput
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
            onKeyDown={onEnter(() => void passwordField.current?.setFocus())}
          />
          <IonInput
            ref={passwordField}
            className="auth-field"
            fill="outline"
            shape="round"
            label="Contraseña"
            labelPlacement="floating"
            type="password"
            enterkeyhint="done"
            autocomplete="current-password"
            clearOnEdit={false}
            value={password}
            onIonInput={(e) => setPassword(e.detail.value ?? '')}
            onKeyDown={onEnter(() => blurInput(passwordField.current))}
          />
          <IonButton className="pill auth-primary" expand="block" onClick={() => void signIn()}>
            {busy && <IonSpinner className="auth-busy" name="crescent" aria-hidden="true" />}
            ENTRAR
          </IonButton>
          <button type="button" className="link-button auth-link" onClick={() => void nav.push({ name: 'RecoverPasswordScreen' })}>
            ¿Olvidaste tu contraseña?
          </button>
          <p className="auth-question">¿No tienes cuenta todavía?</p>
          <IonButton className="pill auth-secondary" expand="block" fill="outline" onClick={() => void nav.push({ name: 'RegisterScreen' })}>
            REGISTRATE AQUÍ
          </IonButton>
          <p className="auth-message" role="alert">
            {error}
          </p>
        </form>
      </IonContent>
    </IonPage>
  );
}
