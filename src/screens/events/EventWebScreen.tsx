import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import { safeWebAddress, webPage, type WebPageFacility } from '../../platform/web_page';
import { checkInternetConnection } from '../../services/connectivity';
import { ScreenHeader } from '../../ui/ScreenHeader';

/** Shown instead of the page when the device has no connection. */
export const OFFLINE_PAGE_MESSAGE = 'No tienes Internet en este momento. Conéctate para ver esta página.';

/** Shown instead of a page whose address may not be opened. */
export const UNSAFE_ADDRESS_MESSAGE = 'No se puede abrir esta dirección.';

// Scripts and forms run, but the page keeps an opaque origin of its own: it can never reach the app.
const FRAME_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

/**
 * An in-app web page for one address. On the phone the shell's in-app browser shows it and the view closes
 * when that browser does; in a browser it is shown in a sandboxed frame, with a way to open it in a tab of
 * its own for sites that refuse to be framed. Only absolute http(s) addresses of other sites are opened.
 */
export function EventWebScreen({ url, facility: given }: { url: string; facility?: WebPageFacility }): React.JSX.Element {
  useScreenView('Event_URL', 'setup');
  const nav = useNavigation();
  const address = useMemo(() => safeWebAddress(url), [url]);
  const [facility, setFacility] = useState<WebPageFacility | undefined>(given);
  const opened = useRef(false);
  // Without a connection a frame stays blank white: the view says why instead. Until the check answers, the page is tried.
  const [online, setOnline] = useState<boolean | undefined>(undefined);
  const [checks, setChecks] = useState(0);

  useEffect(() => {
    let cancelled = false;
    checkInternetConnection().then(
      (connected) => !cancelled && setOnline(connected),
      () => !cancelled && setOnline(false),
    );
    return () => {
      cancelled = true;
    };
  }, [checks]);

  useEffect(() => {
    if (facility || !address) return;
    let cancelled = false;
    webPage().then(
      (found) => {
        if (!cancelled) setFacility(found);
      },
      (err: unknown) => console.error('web page: no way to show pages', err),
    );
    return () => {
      cancelled = true;
    };
  }, [facility, address]);

  useEffect(() => {
    if (!facility?.ownBrowser || !address || online !== true || opened.current) return;
    opened.current = true;
    facility
      .open(address)
      .catch((err: unknown) => console.error('web page: the in-app browser failed', err))
      // Closes this view only while it is still the top one (the user may have gone back already).
      .finally(() => nav.pop());
  }, [facility, address, nav, online]);

  let body: React.JSX.Element | null = null;
  if (!address) {
    body = (
      <p className="ion-padding" role="alert" style={{ textAlign: 'center' }}>
        {UNSAFE_ADDRESS_MESSAGE}
      </p>
    );
  } else if (online === false) {
    body = (
      <div className="ion-padding" style={{ textAlign: 'center' }}>
        <p role="alert">{OFFLINE_PAGE_MESSAGE}</p>
        <IonButton className="pill" onClick={() => setChecks((n) => n + 1)}>
          Reintentar
        </IonButton>
      </div>
    );
  } else if (facility && !facility.ownBrowser) {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <iframe
          src={address}
          title="Página web"
          sandbox={FRAME_SANDBOX}
          referrerPolicy="no-referrer"
          style={{ flex: '1 1 auto', width: '100%', border: 0, background: '#ffffff' }}
        />
        <IonButton fill="clear" expand="block" style={{ textTransform: 'none' }} onClick={() => void facility.openOutside(address)}>
          Abrir en el navegador
        </IonButton>
      </div>
    );
  }

  return (
    <IonPage>
      <ScreenHeader title="ATRAS" back />
      <IonContent scrollY={false}>{body}</IonContent>
    </IonPage>
  );
}
