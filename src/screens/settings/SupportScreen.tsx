import { IonButton, IonContent, IonPage, IonSpinner, IonTextarea } from '@ionic/react';
import { useRef, useState } from 'react';
import { useScreenView } from '../../hooks/useScreenView';
import { sendSupportMail as sendThroughServer } from '../../services/support_mail_service';
import { ScreenHeader } from '../../ui/ScreenHeader';
import './settings.css';

const IMG = 'assets/images/original/';

export const SENDING_TEXT = 'Enviando Correo ...';
export const SENT_TEXT = 'Correo Enviado Correctamente';
export const FAILED_TEXT = 'Error intente más tarde.';

/** The support form: a free-text message sent to the support team as a mail, with the outcome under it. */
export function SupportScreen({ send = sendThroughServer }: { send?: (message: string) => Promise<unknown> }): React.JSX.Element {
  useScreenView('Support', 'build');
  // What was last typed; clearing the box after a send leaves it, so "ENVIAR" at once sends it again.
  const [messageText, setMessageText] = useState('');
  // What the box shows.
  const [boxText, setBoxText] = useState('');
  const [statusText, setStatusText] = useState('');
  const [inFlight, setInFlight] = useState(0);
  const pending = useRef(0);
  const isSending = inFlight > 0;

  async function sendEmail(message: string): Promise<void> {
    let outcome: string;
    try {
      const report = await send(message);
      console.info('Email sent successfully! Message ID: ', report);
      outcome = SENT_TEXT;
    } catch (err) {
      console.error('Failed to send email: ', err);
      outcome = FAILED_TEXT;
    }
    pending.current -= 1;
    setInFlight(pending.current);
    // Every tap sends its own mail; while another one is still going the view keeps saying so, and the
    // status ends with the outcome of the one that ended last.
    if (pending.current === 0) setStatusText(outcome);
    if (outcome === SENT_TEXT) setBoxText('');
  }

  function onSend(): void {
    pending.current += 1;
    setInFlight(pending.current);
    setStatusText(SENDING_TEXT);
    void sendEmail(messageText);
  }

  return (
    <IonPage className="support-screen">
      <ScreenHeader title="Soporte" back />
      <IonContent className="ion-padding">
        <div className="support-column">
          <img className="support-picture" src={`${IMG}support_main.png`} alt="" />
          <h2 className="support-question">¿NECESITAS AYUDA?</h2>
          <div className="panel support-box">
            {isSending ? (
              <IonSpinner name="crescent" role="progressbar" aria-label="Enviando correo" />
            ) : (
              <IonTextarea
                className="support-message"
                aria-label="Escribe aquí tu mensaje:"
                placeholder="Escribe aquí tu mensaje:"
                value={boxText}
                rows={7}
                onIonInput={(e) => {
                  const text = e.detail.value ?? '';
                  setBoxText(text);
                  setMessageText(text);
                }}
              />
            )}
          </div>
          <p className="support-status" role="status">
            {statusText}
          </p>
          <div className="support-actions">
            <IonButton className="support-send" fill="clear" onClick={onSend}>
              <img src={`${IMG}iconOk.png`} alt="" />
              <strong>ENVIAR</strong>
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
