// The meetings in a month calendar: weeks from Monday with month and weekday names in the
// interface language, the days that carry meetings marked, and the meetings of the day last
// tapped listed below.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { CalendarView, dayKey } from '../platform/calendar_view';
import { useObservable } from '../platform/registry';
import Typography from '@mui/material/Typography';
import { useAppLocalizations, useTr } from '../services/app_localizations_context';
import { dateLocaleFor } from '../utils/common_functions';
import type { MeetingListVM } from '../view_models/meeting_list_VM';
import type { MeetingVM } from '../view_models/meeting_VM';
import { MeetingsEmptyState } from './empty_state';
import { MeetingList } from './meeting_list';

/**
 * The meetings of each local day. The view model's map is keyed by full start times, so a day
 * gathers the meetings of every key that falls on it, in the map's order.
 */
export function meetingsByDay(
  meetingMap: ReadonlyMap<Date, readonly MeetingVM[]>,
): Map<string, MeetingVM[]> {
  const days = new Map<string, MeetingVM[]>();
  for (const [start, meetings] of meetingMap) {
    const key = dayKey(start);
    const day = days.get(key);
    if (day) day.push(...meetings);
    else days.set(key, [...meetings]);
  }
  return days;
}

const noEvents: ReadonlyMap<string, readonly MeetingVM[]> = new Map();

export function MeetingCalendar(props: { meetingListVM: MeetingListVM }) {
  const meetingListVM = useObservable(props.meetingListVM);
  const texts = useAppLocalizations();
  // The month the calendar opens on; the view keeps the month shown after that.
  const [month] = useState(() => new Date());
  const [selectedMeetings, setSelectedMeetings] = useState<readonly MeetingVM[]>([]);
  const [tapped, setTapped] = useState(false);
  const tr = useTr();
  const events = meetingListVM.loading ? noEvents : meetingsByDay(meetingListVM.meetingMap);
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
    >
      <Box sx={{ flexShrink: 0, pt: 1 }}>
        <CalendarView<MeetingVM>
          month={month}
          weekStartsOn={1}
          locale={dateLocaleFor(texts?.locale)}
          eventsByDay={events}
          onDaySelected={(_day, dayMeetings) => {
            setSelectedMeetings(dayMeetings);
            setTapped(true);
          }}
        />
      </Box>
      <Box sx={{ height: 8, flexShrink: 0 }} />
      {selectedMeetings.length > 0 && (
        <Box sx={{ flex: 1, px: 1 }} data-testid="calendar-day-meetings">
          <MeetingList meetings={selectedMeetings} scrollable={false} />
        </Box>
      )}
      {selectedMeetings.length === 0 &&
        (tapped ? (
          <Typography
            data-testid="empty-day"
            sx={{ textAlign: 'center', color: 'text.secondary', py: 2 }}
          >
            {tr('empty_day')}
          </Typography>
        ) : (
          <MeetingsEmptyState meetingListVM={meetingListVM} />
        ))}
    </Box>
  );
}
