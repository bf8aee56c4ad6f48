import { format, isValid, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale';

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})(?=$|T|\s)/;

/**
 * An event's start date as the detail shows it: the weekday and day in English, "EEEE, dd-MM-yyyy", in
 * capitals. The day is the one written in the record, also when a time (or a zone) follows it, so that no
 * time zone moves it to the day before; a text that is not an ISO 8601 date is shown as stored.
 */
export function formatStartDate(startDate: string | undefined): string {
  const text = startDate ?? '';
  const parsed = parseISO(text);
  if (!isValid(parsed)) return text;
  const written = CALENDAR_DATE.exec(text);
  const day = written ? new Date(Number(written[1]), Number(written[2]) - 1, Number(written[3])) : parsed;
  if (!isValid(day)) return text;
  return format(day, 'EEEE, dd-MM-yyyy', { locale: enUS }).toUpperCase();
}
