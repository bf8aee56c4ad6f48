/*
 * Renders one event, received whole as a prop, as a card with its picture, name, instructor,
 * detail rows and HTML description. It fetches nothing and keeps no state of its own. Missing
 * texts turn into empty strings, so a detail row keeps its place and icon even without a value. A
 * click on the floating button hands the event and the navigation object to `openEventAction`.
 */
import { IonContent, IonFab, IonIcon, IonPage } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import type { EventModel } from '../../models/cms';
import { CataloguePicture } from '../../ui/CataloguePicture';
import { HtmlText } from '../../ui/HtmlText';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { openEventAction } from './event_actions';
import { formatStartDate } from './event_date';
import { InstructorRow } from './InstructorRow';
import '../../ui/catalogue.css';
import './events.css';

/**
 * Ends with a slash because file names are appended directly: 'eventIcon.png' gives
 * 'assets/images/original/eventIcon.png'.
 */
const IMG = 'assets/images/original/';

/**
 * Upper-cases the text itself, so 'Sala 2' shows as 'SALA 2'. `text` has to be a string, which is
 * why callers replace missing values with ''. The label appears only as the icon's alternative
 * text.
 */
function DetailRow({ icon, label, text }: { icon: string; label: string; text: string }): React.JSX.Element {
  return (
    <li className="event-detail-row">
      <img src={`${IMG}${icon}`} alt={label} width={22} height={22} />
      <span>{text.toUpperCase()}</span>
    </li>
  );
}

/** One event with all its details, and its call to action as a floating button when it has a caption. */
export function EventDetailScreen({ event }: { event: EventModel }): React.JSX.Element {
  useScreenView('Event_Detail', 'build');
  // Taken during render, as hooks require, and then used by the click handler.
  const nav = useNavigation();
  // Folds a missing caption into '', so one comparison below covers both absent and empty; a
  // caption of a single blank still gets a button.
  const actionName = event.actionName ?? '';
  return (
    <IonPage className="event-detail-screen">
      <ScreenHeader back title={event.name ?? ''} />
      <IonContent className="events-content">
        <div className="events-column">
          <article className="event-card">
            <CataloguePicture url={event.image?.url} className="event-picture" />
            <div className="event-card-body">
              <h2 className="event-name">{`${event.name ?? ''} `}</h2>
              <InstructorRow event={event} />
              <ul className="event-detail-rows">
                <DetailRow icon="eventIcon.png" label="Fecha" text={formatStartDate(event.startDate)} />
                <DetailRow icon="iconAlarm.png" label="Hora" text={event.startTime ?? ''} />
                <DetailRow icon="phoneIcon.png" label="Teléfono" text={event.contactPhone ?? ''} />
                <DetailRow icon="mailIcon.png" label="Correo" text={event.contactEmail ?? ''} />
                <DetailRow icon="locationIcon.png" label="Lugar" text={event.placeName ?? ''} />
              </ul>
              <HtmlText className="event-description" html={event.largeDescription} />
            </div>
          </article>
          <div className="event-bottom-space" />
        </div>
        {actionName !== '' && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <button type="button" className="event-fab" onClick={() => openEventAction(event, nav)}>
              <IonIcon icon={add} aria-hidden="true" />
              <span>{actionName}</span>
            </button>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}
