/*
 * Draws the loaded events as a column of cards under a header with the favourites and settings
 * buttons. The screen reads the event map from the CMS holder and gives each card one event. A
 * card turns missing fields into empty texts, so an incomplete record still renders. Its two
 * buttons hand the event and the navigation to the functions in event_actions, which report the
 * click and then open the next screen.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useCmsData } from '../../hooks/useHolders';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import type { EventModel } from '../../models/cms';
import { CataloguePicture } from '../../ui/CataloguePicture';
import { FavoritesButton } from '../../ui/FavoritesButton';
import { ScreenHeader, SettingsButton } from '../../ui/ScreenHeader';
import { openEventAction, openEventDetail } from './event_actions';
import { InstructorRow } from './InstructorRow';
import '../../ui/catalogue.css';
import './events.css';

function ElementCell({ event }: { event: EventModel }): React.JSX.Element {
  const nav = useNavigation();
  // A missing caption and an empty one are treated alike: both give a button without text, which
  // then needs the spoken label.
  const actionName = event.actionName ?? '';
  return (
    <article className="event-card" aria-label={event.name ?? ''}>
      <CataloguePicture url={event.image?.url} className="event-picture" />
      <div className="event-card-body">
        <p className="event-when">{`${event.startDate ?? ''}  ${event.startTime ?? ''}`}</p>
        <h2 className="event-name">{`${event.name ?? ''} `}</h2>
        <InstructorRow event={event} />
        <p className="event-short">{event.shortDescription ?? ''}</p>
        <div className="event-card-actions">
          {/* Shown for every event as it is listed, also without a caption; its accessible name says what it is. */}
          <button type="button" className="event-text-button" aria-label={actionName === '' ? 'Acción del evento' : undefined} onClick={() => openEventAction(event, nav)}>
            {actionName.toUpperCase()}
          </button>
          <button type="button" className="event-text-button" onClick={() => openEventDetail(event, nav)}>
            MÁS INFO
          </button>
        </div>
      </div>
    </article>
  );
}

/** The third tab: every loaded event as a card, in the catalogue's order, past ones included. */
export function EventsScreen(): React.JSX.Element {
  // In "build" mode a view is reported for each render of the screen, not just the first.
  useScreenView('Event_List', 'build');
  const cms = useCmsData();
  // Entries come out in the order they were inserted, with no sorting or date filter. The map key
  // is kept beside the position to form the React key, for example "0-retiro".
  const events = [...cms.allEvents.entries()];
  return (
    <IonPage className="events-screen">
      <ScreenHeader
        title="Eventos"
        end={
          <>
            <FavoritesButton />
            <SettingsButton />
          </>
        }
      />
      <IonContent className="events-content">
        <div className="events-column">
          {events.map(([key, event], i) => (
            <ElementCell key={`${i}-${key}`} event={event} />
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
