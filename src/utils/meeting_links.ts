// Ways out of the app for one meeting: directions in the phone's maps app, a link to share, and
// the meeting's page address those use.
import { DEFAULT_MEETING_MINUTES } from './ics';

/** A neutral directions page that needs no account or key; {lat}, {lng} and {name} are filled. */
export const DEFAULT_DIRECTIONS_TEMPLATE =
  'https://www.openstreetmap.org/directions?to={lat}%2C{lng}';

export interface MeetingLinkSettings {
  /** Directions address outside Android. */
  directionsUrl?: string;
  meetingMinutes?: number;
}

/** The meeting length for calendars: the setting when it is a sensible number, else 2 hours. */
export function meetingMinutesOf(settings: MeetingLinkSettings): number {
  const minutes = settings.meetingMinutes;
  return typeof minutes === 'number' && Number.isInteger(minutes) && minutes > 0
    ? minutes
    : DEFAULT_MEETING_MINUTES;
}

/**
 * Where to send the user for directions to a place. Android hands a geo: address to whichever
 * maps app the user chose; elsewhere the directions page of the setting opens.
 */
export function directionsUrl(
  place: { lat: number; lng: number; name: string },
  options: { android: boolean; template?: string },
): string {
  const lat = String(place.lat);
  const lng = String(place.lng);
  if (options.android) {
    // Parentheses would end the label early, so they are left out of the name.
    const label = encodeURIComponent(place.name.replace(/[()]/g, ' ').trim());
    return `geo:${lat},${lng}?q=${lat},${lng}${label ? `(${label})` : ''}`;
  }
  const template = options.template || DEFAULT_DIRECTIONS_TEMPLATE;
  return template
    .replace(/\{lat\}/g, lat)
    .replace(/\{lng\}/g, lng)
    .replace(/\{name\}/g, encodeURIComponent(place.name));
}

/** Whether the device is an Android phone or tablet (its browser names it). */
export function isAndroid(userAgent: string): boolean {
  return /\bAndroid\b/i.test(userAgent);
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** What a device offers for sharing; either may be missing. */
export interface ShareDevice {
  share?: (data: { title: string; text?: string; url: string }) => Promise<void>;
  copy?: (text: string) => Promise<void>;
}

/**
 * Shares a link through the device's share sheet; where there is none, or it refuses, copies it.
 * A share the user dismissed is no failure. Rejects when neither way works.
 */
export async function shareLink(
  link: { title: string; url: string },
  device: ShareDevice,
): Promise<ShareOutcome> {
  if (device.share) {
    try {
      await device.share({ title: link.title, url: link.url });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
      // Not allowed here (NotAllowedError, or no share target): fall back to copying.
    }
  }
  if (!device.copy) throw new Error('This device can neither share nor copy a link');
  await device.copy(link.url);
  return 'copied';
}
