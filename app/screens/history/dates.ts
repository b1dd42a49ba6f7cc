// The date line of a bubble: the calendar form measured from now.
import dayjs from 'dayjs/esm';
import calendar from 'dayjs/esm/plugin/calendar';

dayjs.extend(calendar);

/** The formatter's own forms, except that the past week names only the weekday. */
const CALENDAR_FORMATS = {
  sameDay: '[Today at] HH:mm',
  nextDay: '[Tomorrow at] HH:mm',
  nextWeek: 'dddd [at] HH:mm',
  lastDay: '[Yesterday at] HH:mm',
  lastWeek: 'dddd [at] HH:mm',
  sameElse: 'DD/MM/YYYY',
};

/** The date line text of `createDate`; "" for a date that cannot be read. */
export function derp(createDate: unknown, now: Date = new Date()): string {
  if (typeof createDate !== 'string' && typeof createDate !== 'number') return '';
  const date = dayjs(createDate);
  return date.isValid() ? date.calendar(dayjs(now), CALENDAR_FORMATS) : '';
}
