// What a reader can do with a meeting beyond joining it: get directions to its place, share its
// link, and put it in their calendar. The rules live in utils/meeting_links and utils/ics; this
// view only hands the device what they produce.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import DirectionsIcon from '@mui/icons-material/Directions';
import EventIcon from '@mui/icons-material/Event';
import ShareIcon from '@mui/icons-material/Share';
import { getConfig } from '../platform/config';
import { linkPath } from '../platform/navigator';
import { useTr } from '../services/app_localizations_context';
import { icsCalendar, icsFileName, meetingEvent } from '../utils/ics';
import {
  directionsUrl,
  isAndroid,
  meetingMinutesOf,
  shareLink,
  type MeetingLinkSettings,
} from '../utils/meeting_links';
import { errorChannel } from '../view_models/error_channel';
import type { MeetingVM } from '../view_models/meeting_VM';
import type { PlaceVM } from '../view_models/place_VM';

function linkSettings(): MeetingLinkSettings {
  try {
    return getConfig();
  } catch {
    return {};
  }
}

/** The full address of the meeting's page in this app. */
export function meetingPageUrl(docId: string): string {
  return `${window.location.origin}${linkPath('meeting', docId)}`;
}

/** Opens directions to the place in the phone's maps app (Android) or the directions page. */
export function openDirections(place: PlaceVM): void {
  const { latitude, longitude } = place.latLng;
  const url = directionsUrl(
    { lat: latitude, lng: longitude, name: place.name },
    { android: isAndroid(window.navigator.userAgent), template: linkSettings().directionsUrl },
  );
  if (url.startsWith('geo:')) window.location.href = url;
  else window.open(url, '_blank', 'noopener');
}

/** A button that opens directions to the place. */
export function DirectionsButton(props: { place: PlaceVM }) {
  const tr = useTr();
  return (
    <Button
      size="small"
      startIcon={<DirectionsIcon />}
      data-testid="meeting-directions"
      onClick={(event) => {
        // Inside a card, the tap is the button's alone.
        event.stopPropagation();
        openDirections(props.place);
      }}
    >
      {tr('directions')}
    </Button>
  );
}

function downloadFile(text: string, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The download has its own copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The meeting as a calendar file; null while it has no start time. */
export function meetingIcs(meetingVM: MeetingVM, docId: string, title: string): string | null {
  const { meeting, place } = meetingVM;
  if (!meeting.startTime) return null;
  return icsCalendar([
    meetingEvent({
      docId,
      title,
      startTime: meeting.startTime,
      remark: meetingVM.translatedRemark ?? meeting.remark,
      place: place
        ? {
            name: place.name,
            address: place.address,
            lat: place.latLng.latitude,
            lng: place.latLng.longitude,
          }
        : null,
      durationMinutes: meetingMinutesOf(linkSettings()),
      pageUrl: meetingPageUrl(docId),
    }),
  ]);
}

/** The confirmation that a link is on the clipboard. */
export function LinkCopiedSnackbar(props: { open: boolean; onClose: () => void }) {
  const tr = useTr();
  return (
    <Snackbar
      open={props.open}
      autoHideDuration={3000}
      onClose={props.onClose}
      message={tr('link_copied')}
    />
  );
}

/** Directions, share and add-to-calendar for one meeting, with the copy confirmation. */
export function MeetingActions(props: { meetingVM: MeetingVM; title: string }) {
  const { meetingVM, title } = props;
  const tr = useTr();
  const [copied, setCopied] = useState(false);
  const docId = meetingVM.meeting.docId;
  if (!docId) return null;
  const ics = meetingIcs(meetingVM, docId, title);

  async function share(): Promise<void> {
    const device = window.navigator;
    try {
      const outcome = await shareLink(
        { title, url: meetingPageUrl(docId!) },
        {
          share: typeof device.share === 'function' ? (data) => device.share(data) : undefined,
          copy: device.clipboard ? (text) => device.clipboard.writeText(text) : undefined,
        },
      );
      if (outcome === 'copied') setCopied(true);
    } catch (error) {
      errorChannel.report(tr('share_failed'), error);
    }
  }

  return (
    <Box
      data-testid="meeting-actions"
      sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, px: 2, pt: 1 }}
    >
      {meetingVM.place && <DirectionsButton place={meetingVM.place} />}
      <Button
        size="small"
        startIcon={<ShareIcon />}
        data-testid="meeting-share"
        onClick={() => void share()}
      >
        {tr('share')}
      </Button>
      {ics !== null && (
        <Button
          size="small"
          startIcon={<EventIcon />}
          data-testid="meeting-calendar"
          onClick={() => downloadFile(ics, icsFileName(title), 'text/calendar;charset=utf-8')}
        >
          {tr('add_to_calendar')}
        </Button>
      )}
      <LinkCopiedSnackbar open={copied} onClose={() => setCopied(false)} />
    </Box>
  );
}
