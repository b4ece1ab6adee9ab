// The date text of a diary entry: written in the device's local time with its
// offset from UTC ("Tue Mar 05 2019 14:03:07 GMT+0100 (CET)") and read back from
// that offset, so it names one instant exactly to the second.
import type { DiaryEntry } from '@/backend/records';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number): string => String(n).padStart(2, '0');

/** The local date-and-time text of an instant, with its UTC offset and, when known, the zone's name. */
export function diaryDateText(instant: number): string {
  const d = new Date(instant);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const main =
    `${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${two(d.getDate())} ${String(d.getFullYear()).padStart(4, '0')} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} GMT${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
  const zone = /\(([^()]+)\)\s*$/.exec(d.toString());
  return zone ? `${main} (${zone[1]})` : main;
}

const DATE_TEXT = /^[A-Za-z]{3} ([A-Za-z]{3}) (\d{1,2}) (-?\d{4,6}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2}):?(\d{2})/;

/** The instant a diary date text names (milliseconds since the epoch); NaN when it is not such a text. */
export function parseDiaryDate(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  const m = DATE_TEXT.exec(text.trim());
  if (!m) return Number.NaN;
  const month = MONTHS.indexOf(m[1].slice(0, 1).toUpperCase() + m[1].slice(1).toLowerCase());
  if (month < 0) return Number.NaN;
  const offsetMinutes = (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9]));
  const utc = Date.UTC(Number(m[3]), month, Number(m[2]), Number(m[4]), Number(m[5]), Number(m[6]));
  return utc - offsetMinutes * 60_000;
}

/** The entry's date as its card shows it, DD/MM/YYYY in the device's local time; the empty text when unreadable. */
export function cardDate(text: unknown): string {
  const t = parseDiaryDate(text);
  if (Number.isNaN(t)) return '';
  const d = new Date(t);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')}`;
}

/** The cards' order: latest date first, the higher key first on the same date; unreadable dates last. */
export function newestFirst(entries: readonly DiaryEntry[]): DiaryEntry[] {
  const timed = entries.map((entry) => ({ entry, at: parseDiaryDate(entry.date) }));
  timed.sort((a, b) => {
    const an = Number.isNaN(a.at);
    const bn = Number.isNaN(b.at);
    if (an !== bn) return an ? 1 : -1;
    if (!an && a.at !== b.at) return b.at - a.at;
    return b.entry.id - a.entry.id;
  });
  return timed.map((t) => t.entry);
}
