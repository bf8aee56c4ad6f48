import { IonAlert, IonContent, IonItem, IonLabel, IonList, IonPage, IonSpinner, IonToggle } from '@ionic/react';
import { useMemo, useState } from 'react';
import { useUserData } from '../../hooks/useHolders';
import { useNavigation } from '../../hooks/useNavigation';
import { useBackHandler } from '../../hooks/useBackHandler';
import { useScreenView } from '../../hooks/useScreenView';
import { AuthService } from '../../services/auth_service';
import { unsentWriteCount } from '../../services/sync_status';
import { showToast, TOAST_ERROR_MS } from '../../services/toast';
import { ScreenHeader } from '../../ui/ScreenHeader';
import './settings.css';

const IMG = 'assets/images/original/';

/** Shown when the server could not delete the account; the user stays signed in. */
export const DELETE_FAILED_MESSAGE = 'No se pudo borrar la cuenta. Inténtalo más tarde.';

/** Asked at sign-out while some of the account's writes have not reached the server yet. */
export const UNSENT_HEADER = 'Hay datos sin enviar';
export const UNSENT_MESSAGE =
  'Algunas de tus prácticas o cambios aún no se han enviado porque no hay conexión. Si cierras sesión ahora, se quedan guardados en este teléfono y se enviarán cuando vuelvas a entrar con esta cuenta.';

const LINKS: { text: string; route: 'SupportScreen' | 'PrivacyPolicyScreen' | 'TermsAndConditionsScreen' | 'AboutScreen' }[] = [
  { text: 'Soporte', route: 'SupportScreen' },
  { text: 'Politicas de Privacidad', route: 'PrivacyPolicyScreen' },
  { text: 'Terminos y Condiciones', route: 'TermsAndConditionsScreen' },
  { text: 'Acerca de', route: 'AboutScreen' },
];

/** The signed-in user's name, the two switches, the information views, sign-out and account deletion. */
export function SettingsScreen({ authService }: { authService?: AuthService }): React.JSX.Element {
  useScreenView('Settings', 'build');
  const nav = useNavigation();
  const { user } = useUserData();
  const auth = useMemo(() => authService ?? new AuthService(), [authService]);
  // Only the view holds them, and a new opening starts with both on.
  const [tutorialsOn, setTutorialsOn] = useState(true);
  const [notificationsOn, setNotificationsOn] = useState(true);
  const [confirming, setConfirming] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [unsent, setUnsent] = useState(false);

  function askSignOut(): void {
    if (leaving) return;
    if (unsentWriteCount() > 0) setUnsent(true);
    else void signOut();
  }
  // While the account is being deleted the view stays: its outcome is shown here.
  useBackHandler(() => deleting);

  async function signOut(): Promise<void> {
    if (leaving) return;
    setLeaving(true);
    try {
      await auth.signOut();
    } catch (err) {
      console.error('settings: sign-out failed', err);
      setLeaving(false);
      return;
    }
    // Nothing of the signed-in shell may stay reachable with the back action.
    nav.resetTo({ name: 'Wrapper' });
  }

  async function deleteAccount(): Promise<void> {
    setDeleting(true);
    try {
      await auth.deleteAccount();
    } catch (err) {
      console.error('settings: account deletion failed', err);
      setDeleting(false);
      showToast(DELETE_FAILED_MESSAGE, { durationMs: TOAST_ERROR_MS });
      return;
    }
    nav.resetTo({ name: 'Wrapper' });
  }

  return (
    <IonPage className="settings-screen">
      <ScreenHeader title="Configuración" back backDisabled={deleting} />
      <IonContent className="ion-padding">
        <div className="settings-column">
          <img className="settings-picture" src={`${IMG}temporizadorMain.png`} alt="" width={180} height={180} />
          <h2 className="settings-name">{(user.name || 'No Name').toUpperCase()}</h2>
          <IonList className="panel settings-panel" lines="none">
            <IonItem>
              <IonToggle justify="space-between" checked={tutorialsOn} onIonChange={(e) => setTutorialsOn(e.detail.checked)}>
                Tutoriales
              </IonToggle>
            </IonItem>
            <IonItem>
              <IonToggle justify="space-between" checked={notificationsOn} onIonChange={(e) => setNotificationsOn(e.detail.checked)}>
                Notificaciones
              </IonToggle>
            </IonItem>
            {LINKS.map(({ text, route }) => (
              <IonItem key={route} button detail onClick={() => void nav.push({ name: route })}>
                <IonLabel>{text}</IonLabel>
              </IonItem>
            ))}
            <IonItem button detail disabled={leaving || deleting} onClick={askSignOut}>
              <IonLabel>Cerrar Sesión</IonLabel>
            </IonItem>
            <IonItem button detail disabled={leaving || deleting} onClick={() => setConfirming(true)}>
              <IonLabel>Borrar Cuenta</IonLabel>
            </IonItem>
          </IonList>
        </div>
        <IonAlert
          isOpen={confirming}
          cssClass="settings-alert"
          header="Confirmar Borrado de cuenta"
          message="¿Estás seguro de borrar tu cuenta? No podrás recuperar tu avance."
          buttons={[
            { text: 'Cancelar', role: 'cancel' },
            { text: 'Borrar', role: 'confirm' },
          ]}
          onDidDismiss={(e) => {
            setConfirming(false);
            // Only "Borrar" says yes; the backdrop, the back button and "Cancelar" all say no.
            if (e.detail.role === 'confirm') void deleteAccount();
          }}
        />
        <IonAlert
          isOpen={unsent}
          cssClass="settings-alert"
          header={UNSENT_HEADER}
          message={UNSENT_MESSAGE}
          buttons={[
            { text: 'Esperar', role: 'cancel' },
            { text: 'Cerrar sesión', role: 'confirm' },
          ]}
          onDidDismiss={(e) => {
            setUnsent(false);
            // Waiting keeps the user signed in: what is pending goes out as soon as there is a connection.
            if (e.detail.role === 'confirm') void signOut();
          }}
        />
        {deleting && (
          <div className="busy-layer" role="progressbar" aria-label="Borrando cuenta">
            <IonSpinner name="crescent" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
