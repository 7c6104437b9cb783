// A small iCalendar writer (text/calendar): one event per meeting, times in UTC, text values
// escaped and long lines folded at 75 octets without splitting a character.

/** One calendar event. */
export interface IcsEvent {
  /** Unique and stable for the meeting, so a calendar replaces the event instead of adding one. */
  uid: string;
  start: Date;
  durationMinutes: number;
  title: string;
  /** Where: the place's name and address. */
  location?: string;
  description?: string;
  geo?: { lat: number; lng: number };
  /** A link back to the meeting's page. */
  url?: string;
}

export interface IcsCalendarOptions {
  /** Shown by calendar apps as the calendar's name (feeds). */
  name?: string;
  /** When the file was made; every event carries it as DTSTAMP. */
  stamp?: Date;
}

const PRODUCT_ID = '-//Parlora//Meetings//EN';

/** How long a meeting lasts in calendars when no setting says otherwise. */
export const DEFAULT_MEETING_MINUTES = 120;

/** Escapes a TEXT value: backslash, semicolon, comma and line breaks. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** A UTC date-time such as 20270315T173000Z. */
export function utcDateTime(date: Date): string {
  return date
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
}

/**
 * Folds one content line: no line longer than 75 octets, continuation lines start with a space,
 * and a multi-byte character is never cut.
 */
export function foldLine(line: string): string {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  // The first line may hold 75 octets; continuations hold 74 after their leading space.
  let limit = 75;
  for (const char of line) {
    const size = encoder.encode(char).length;
    if (octets + size > limit) {
      parts.push(current);
      current = '';
      octets = 0;
      limit = 74;
    }
    current += char;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

function eventLines(event: IcsEvent, stamp: Date): string[] {
  const end = new Date(event.start.getTime() + event.durationMinutes * 60_000);
  const lines = [
    'BEGIN:VEVENT',
    `UID:${escapeText(event.uid)}`,
    `DTSTAMP:${utcDateTime(stamp)}`,
    `DTSTART:${utcDateTime(event.start)}`,
    `DTEND:${utcDateTime(end)}`,
    `SUMMARY:${escapeText(event.title)}`,
  ];
  if (event.location) lines.push(`LOCATION:${escapeText(event.location)}`);
  if (event.description) lines.push(`DESCRIPTION:${escapeText(event.description)}`);
  if (event.geo && Number.isFinite(event.geo.lat) && Number.isFinite(event.geo.lng)) {
    lines.push(`GEO:${event.geo.lat};${event.geo.lng}`);
  }
  // A URI value is not TEXT: it is not escaped, but it may not carry line breaks.
  if (event.url && !/[\r\n]/.test(event.url)) lines.push(`URL:${event.url}`);
  lines.push('END:VEVENT');
  return lines;
}

/** A whole calendar file with these events, lines ending in CRLF. */
export function icsCalendar(events: readonly IcsEvent[], options: IcsCalendarOptions = {}): string {
  const stamp = options.stamp ?? new Date();
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', `PRODID:${PRODUCT_ID}`, 'CALSCALE:GREGORIAN'];
  if (options.name) lines.push(`X-WR-CALNAME:${escapeText(options.name)}`);
  for (const event of events) lines.push(...eventLines(event, stamp));
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** A file name for a downloaded event: the title's letters and digits, or "meeting". */
export function icsFileName(title: string): string {
  const base = title
    .normalize('NFKD')
    .replace(/[^\p{L}\p{N}]+/gu, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 60);
  return `${base || 'meeting'}.ics`;
}

/** What a meeting's event is made from; the same on the device and in the server's feed. */
export interface MeetingEventInput {
  docId: string;
  title: string;
  startTime: Date;
  remark?: string | null;
  place?: { name: string; address: string; lat: number; lng: number } | null;
  durationMinutes: number;
  /** The address of the meeting's page. */
  pageUrl: string;
}

export function meetingEvent(input: MeetingEventInput): IcsEvent {
  const { place } = input;
  const where = place ? [place.name, place.address].filter(Boolean).join(', ') : '';
  return {
    uid: `${input.docId}@parlora`,
    start: input.startTime,
    durationMinutes: input.durationMinutes,
    title: input.title,
    location: where || undefined,
    description: [input.remark ?? '', input.pageUrl].filter(Boolean).join('\n\n'),
    geo: place ? { lat: place.lat, lng: place.lng } : undefined,
    url: input.pageUrl,
  };
}
