/*
 * Checks the calendar text mainly by reading it back with ical.js, so that escaping, folding and
 * times are judged by code that shares nothing with the writer. Events go through icsCalendar to
 * text and return through parsedEvents. Line endings and line lengths are checked on the raw text,
 * since parsed values no longer show them.
 */
import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { foldLine, icsCalendar, icsFileName, meetingEvent } from './ics';

/**
 * The semicolon in the name and the commas in the address make LOCATION depend on escaping.
 */
const munich = {
  name: 'Café Rüdiger; am Markt',
  address: 'Marienplatz 1, 80331 München, Germany',
  lat: 48.137154,
  lng: 11.57549,
};

function parsedEvents(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent));
}

describe('icsCalendar', () => {
  it('writes a meeting that an independent parser reads back with its start in UTC and its place', () => {
    const event = meetingEvent({
      docId: 'm1',
      title: 'Tandem, Deutsch/English; bring friends',
      startTime: new Date('2027-03-15T17:30:00Z'),
      remark: 'Line one\nLine two with a backslash \\ and more',
      place: munich,
      durationMinutes: 120,
      pageUrl: 'https://parlora.test/meeting/m1',
    });
    const text = icsCalendar([event], { stamp: new Date('2027-01-01T00:00:00Z') });
    const [parsed] = parsedEvents(text);

    expect(parsed.uid).toBe('m1@parlora');
    expect(parsed.summary).toBe('Tandem, Deutsch/English; bring friends');
    expect(parsed.startDate.toJSDate().toISOString()).toBe('2027-03-15T17:30:00.000Z');
    expect(parsed.startDate.zone.tzid).toBe('UTC');
    expect(parsed.endDate.toJSDate().toISOString()).toBe('2027-03-15T19:30:00.000Z');
    expect(parsed.location).toBe(`${munich.name}, ${munich.address}`);
    // Only contained, because meetingEvent adds the page address after a blank line.
    expect(parsed.description).toContain('Line one\nLine two with a backslash \\ and more');
    expect(parsed.component.getFirstPropertyValue('geo')).toEqual([48.137154, 11.57549]);
    expect(parsed.component.getFirstPropertyValue('url')).toBe('https://parlora.test/meeting/m1');
  });

  it('ends every line in CRLF and keeps each within 75 octets', () => {
    // Thai characters take three octets each in UTF-8, so a limit counted in characters would let
    // lines grow too long.
    const long = 'ข้อความภาษาไทยยาวมาก '.repeat(20);
    const text = icsCalendar([{ uid: 'x', start: new Date(0), durationMinutes: 60, title: long }], {
      name: 'My meetings',
    });
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    for (const line of text.split('\r\n')) {
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    }
    expect(parsedEvents(text)[0].summary).toBe(long);
  });

  it('never cuts a character when folding', () => {
    // The label takes 8 octets and each euro sign 3, so 22 signs fill the first line to 74 octets
    // and the other 18 move to the second.
    const folded = foldLine('SUMMARY:' + '€'.repeat(40));
    const pieces = folded.split('\r\n ');
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe('SUMMARY:' + '€'.repeat(40));
    expect(pieces.every((piece) => !piece.includes('\uFFFD'))).toBe(true);
  });

  it('leaves out the place when the meeting has none', () => {
    const text = icsCalendar([
      meetingEvent({
        docId: 'm2',
        title: 'Somewhere',
        startTime: new Date('2027-05-01T08:00:00Z'),
        durationMinutes: 90,
        pageUrl: 'https://parlora.test/meeting/m2',
      }),
    ]);
    // The m flag lets ^ match at each line start, not just at the start of the file.
    expect(text).not.toMatch(/^(LOCATION|GEO):/m);
    expect(parsedEvents(text)[0].duration.toSeconds()).toBe(90 * 60);
  });
});

// Each run of other characters becomes one underscore and those at the ends are dropped, so
// "../../etc/passwd" turns into "etc_passwd". A blank title leaves nothing and falls back to
// "meeting".
it.each([
  ['Stammtisch: Deutsch & English!', 'Stammtisch_Deutsch_English.ics'],
  ['../../etc/passwd', 'etc_passwd.ics'],
  ['   ', 'meeting.ics'],
])('file name for %j', (title, name) => {
  expect(icsFileName(title)).toBe(name);
});
