/*
 * Offers Facebook, Google and e-mail sign-in and hands the first two to the auth service through
 * one shared handler. That handler raises the busy flag, which disables the sign-in buttons and
 * lays a spinner over the view, then waits for the result. A profile logs the login and replaces
 * this view by the shell; any other result just lowers the flag. The e-mail screen and the terms
 * are pushed on top instead, so the user can come back here.
 */
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useMemo, useState } from 'react';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import { useShownMark } from '../../hooks/useShownMark';
import { logAnalyticsEvent } from '../../platform/analytics';
import { AnalyticsEvent } from '../../platform/analytics/events';
import { AuthService, type AuthResult } from '../../services/auth_service';
import './auth.css';

const IMG = 'assets/images/original/';

/** The first view of a user who is not signed in: Facebook, Google or e-mail. */
export function LoginScreen({ authService }: { authService?: AuthService }): React.JSX.Element {
  useScreenView('Login_Screen', 'build');
  const nav = useNavigation();
  // Setting the busy flag renders the screen again; the memo keeps the same service across those
  // renders.
  const auth = useMemo(() => authService ?? new AuthService(), [authService]);
  const [busy, setBusy] = useState(false);
  const shown = useShownMark<HTMLHeadingElement>('signin');

  // Takes the sign-in as a function, so the flag is already raised when the provider's flow
  // starts. A dismissed choice and an error both come back as results and are treated alike,
  // without a message.
  async function social(signIn: () => Promise<AuthResult>): Promise<void> {
    setBusy(true);
    const result = await signIn();
    if (result.kind === 'profile') {
      logAnalyticsEvent(AnalyticsEvent.login);
      // The sign-in view must not stay below the shell.
      nav.replace({ name: 'Navigation' });
      // Leaves the busy flag set on purpose: the view is being replaced, and lowering it would
      // make the buttons usable again for a moment.
      return;
    }
    setBusy(false);
  }

  return (
    <IonPage className="login-screen">
      <IonContent className="ion-padding" fullscreen>
        <div className="login-column">
          <img className="login-logo" src={`${IMG}logo_calmora.png`} alt="Calmora" />
          <h1 ref={shown} className="login-greeting">Bienvenidos</h1>
          <IonButton className="pill social" expand="block" fill="outline" disabled={busy} onClick={() => void social(() => auth.signInWithFacebook())}>
            <img slot="start" className="social-logo" src={`${IMG}facebook_logo.png`} alt="" />
            <strong>INICIA SESIÓN CON FACEBOOK</strong>
          </IonButton>
          <IonButton className="pill social" expand="block" fill="outline" disabled={busy} onClick={() => void social(() => auth.signInWithGoogle())}>
            <img slot="start" className="social-logo" src={`${IMG}google_logo.png`} alt="" />
            <strong>INICIA SESIÓN CON GOOGLE</strong>
          </IonButton>
          <img className="login-divider" src={`${IMG}divider.png`} alt="" />
          <IonButton className="pill" expand="block" disabled={busy} onClick={() => void nav.push({ name: 'LoginEmailScreen' })}>
            <strong>INICIA SESIÓN CON EMAIL</strong>
          </IonButton>
          <p className="login-terms">
            Al continuar con tu resgistro, estas de acuerdo con nuestros{' '}
            <button type="button" className="link-button" onClick={() => void nav.push({ name: 'TermsAndConditionsScreen' })}>
              términos y condiciones
            </button>
          </p>
        </div>
        {busy && (
          <div className="busy-layer" role="progressbar" aria-label="Iniciando sesión">
            <IonSpinner name="crescent" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
