import type { Navigation } from '../../hooks/useNavigation';
import type { EventModel } from '../../models/cms';
import { logAnalyticsEvent } from '../../platform/analytics';
import { AnalyticsEvent } from '../../platform/analytics/events';
import { safeWebAddress } from '../../platform/web_page';

/**
 * The call to action of an event: reported, then its page opened in the web page view. An address that is
 * empty or not an absolute http(s) address of another site opens nothing.
 */
export function openEventAction(event: EventModel, nav: Navigation): void {
  logAnalyticsEvent(AnalyticsEvent.eventActionClick, { event_id: event.id ?? '', event_name: event.name ?? '', event_action: event.actionName ?? '' });
  const url = safeWebAddress(event.actionUrl ?? '');
  if (url === null) {
    console.debug(`events: no page to open for ${event.id ?? ''}`);
    return;
  }
  void nav.push({ name: 'EventWebScreen', props: { url } });
}

/** "MÁS INFO": reported, then the event's detail. */
export function openEventDetail(event: EventModel, nav: Navigation): void {
  logAnalyticsEvent(AnalyticsEvent.eventMoreInfoClick, { event_id: event.id ?? '', event_name: event.name ?? '' });
  void nav.push({ name: 'EventDetailScreen', props: { event } });
}
