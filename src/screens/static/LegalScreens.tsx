/*
 * Shows one shared legal text as two separate screens, privacy and terms. Both exported screens
 * hand their own analytics name to a common page component, which reports the view and lays out
 * the text. The text is joined into a single string and split again at its blank lines when
 * rendered, so the separator must be the same in both places.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useScreenView } from '../../hooks/useScreenView';
import type { ScreenName } from '../../platform/analytics/events';
import { ScreenHeader } from '../../ui/ScreenHeader';
import './static.css';

/** The one legal text of the privacy and the terms views: five paragraphs separated by blank lines. */
export const LEGAL_TEXT = [
  'Bienvenido a Calmora. Te pedimos que leas con atención los términos de servicio y el aviso de privacidad que rigen el uso de esta aplicación y de todos los contenidos que ofrece.',
  'Al utilizar nuestros servicios aceptas los términos de privacidad y de uso que se describen en este documento. Si no estás de acuerdo con ellos, te rogamos que no utilices la aplicación.',
  'Estos términos pueden cambiar en cualquier momento. Publicaremos cualquier modificación en esta sección y en nuestro sitio web www.calmora.example, por lo que te recomendamos que los revises de vez en cuando.',
  'Aviso de privacidad. En cumplimiento de la legislación aplicable en materia de protección de datos personales, Calmora Bienestar S.L., con domicilio en Calle del Sosiego 12, 28014 Madrid, España, te informa de cómo trata la información que compartes con nosotros.',
  'Se entiende por datos personales cualquier información relativa a una persona física identificada o identificable, como su nombre completo, su fecha de nacimiento, su dirección de correo electrónico o su número de teléfono. La actividad de nuestra organización no tiene como finalidad la obtención de información de ningún tipo.',
].join('\n\n');

/**
 * Each paragraph is its own React key, so no two paragraphs may be identical. The title is fixed
 * here and does not depend on screenName.
 */
function LegalPage({ screenName }: { screenName: ScreenName }): React.JSX.Element {
  useScreenView(screenName, 'build');
  return (
    <IonPage className="legal-screen">
      <ScreenHeader title="Términos y Condiciones" back />
      <IonContent className="ion-padding">
        <div className="panel legal-panel">
          {LEGAL_TEXT.split('\n\n').map((paragraph) => (
            <p key={paragraph}>{paragraph}</p>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The privacy view: the legal text, under the same title as the terms. */
export function PrivacyPolicyScreen(): React.JSX.Element {
  // The name is what tells this view from the terms in analytics; the page shown is the same.
  return <LegalPage screenName="Privacy" />;
}

/** The terms view: the same legal text as the privacy view. */
export function TermsAndConditionsScreen(): React.JSX.Element {
  // Must stay different from the privacy name, or the two views would be counted as one.
  return <LegalPage screenName="Terms" />;
}
