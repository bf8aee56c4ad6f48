/*
 * Draws an event's instructor as a 30 by 30 picture beside the name; a missing name leaves the
 * text empty instead of failing.
 */
import type { EventModel } from '../../models/cms';
import { CataloguePicture } from '../../ui/CataloguePicture';

/** The instructor's round portrait and name in capitals. */
export function InstructorRow({ event }: { event: EventModel }): React.JSX.Element {
  return (
    <div className="event-instructor">
      <CataloguePicture url={event.instructorImage?.url} className="event-avatar" width={30} height={30} />
      <span>{(event.instructorName ?? '').toUpperCase()}</span>
    </div>
  );
}
