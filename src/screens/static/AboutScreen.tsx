import { IonContent, IonPage } from '@ionic/react';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import { ScreenHeader } from '../../ui/ScreenHeader';
import './static.css';

/** The version and build shown, fixed with the view rather than read from the installed package. */
export const appVersion = '3.0.41';
export const appBuild = '20037';

/** The maker's web site, opened inside the app, and how its line shows it. */
export const MAKER_SITE_URL = 'https://calmora.example/';
export const MAKER_SITE_TEXT = 'www.calmora.example';

export const ABOUT_TEXT =
  'En Calmora diseñamos e impartimos programas que entrenan la atención, ayudan a regular las emociones y cultivan las cualidades del corazón. ' +
  'Creemos que una mente más tranquila, amable y clara es la base del bienestar personal y social. ' +
  'Te invitamos a conocer más sobre nuestro trabajo en nuestro sitio web.';

/** Who makes the app: version, build, logo, a few words and the way to the maker's web site. */
export function AboutScreen(): React.JSX.Element {
  useScreenView('About', 'setup');
  const nav = useNavigation();
  return (
    <IonPage className="about-screen">
      <ScreenHeader title="Acerca de:" back />
      <IonContent className="ion-padding">
        <div className="about-column">
          <p className="about-version">Version: {appVersion}</p>
          <p className="about-version">Build: {appBuild}</p>
          <img className="about-logo" src="assets/images/original/LogoCalmora.png" alt="Calmora" />
          <p className="about-text">{ABOUT_TEXT}</p>
          <button type="button" className="link-button about-link" onClick={() => void nav.push({ name: 'EventWebScreen', props: { url: MAKER_SITE_URL } })}>
            {MAKER_SITE_TEXT}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
