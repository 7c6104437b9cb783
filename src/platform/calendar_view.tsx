// The calendar month view: one month of days in weeks, with arrows to the months around it,
// dots under the days that carry events, and today and the selected day in the primary colour.
// Names of months and weekdays come from the date-fns locale it is given.
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import {
  addMonths,
  eachDayOfInterval,
  endOfMonth,
  endOfWeek,
  format,
  isSameDay,
  isSameMonth,
  startOfMonth,
  startOfWeek,
  type Day,
  type Locale,
} from 'date-fns';
import { enUS } from 'date-fns/locale';

/**
 * The key of a day in `eventsByDay`: its local date as "yyyy-MM-dd"; "" for an invalid date
 * (a stored instant past what a date can hold), which falls on no day.
 */
/**
 * A day button's accessible name: the weekday, the day, the month and the year, with the day's
 * number as the word the button shows ("30", not the English "30th").
 */
export function dayLabel(day: Date, locale: Locale): string {
  return format(day, locale.code?.startsWith('en') ? 'EEEE, MMMM d, yyyy' : 'PPPP', { locale });
}

export function dayKey(day: Date): string {
  return Number.isNaN(day.getTime()) ? '' : format(day, 'yyyy-MM-dd');
}

/** What a day carries: a number of events, or the events themselves. */
export type DayEvents<T> = number | readonly T[];

export interface CalendarViewProps<T> {
  /** Any date in the month to show. A new month here moves the view there. */
  month: Date;
  selectedDay?: Date | null;
  /** Events by `dayKey`; days with a count above 0 or a non-empty list get dots. */
  eventsByDay?: ReadonlyMap<string, DayEvents<T>>;
  /** A tap on a day, with the events listed for it (none for a day given only a count). */
  onDaySelected?: (day: Date, events: readonly T[]) => void;
  /** The month shown has changed, by an arrow or a tap on a day of a neighbouring month. */
  onMonthChanged?: (month: Date) => void;
  /** First day of the week: 0 = Sunday, 1 = Monday (the default) … 6 = Saturday. */
  weekStartsOn?: Day;
  /** Locale of month and weekday names; English by default. */
  locale?: Locale;
  /** Today's date, for the highlight; the device's clock by default. */
  today?: Date;
}

/** At most this many dots under a day, however many events it has. */
const maxDots = 3;

function eventCount<T>(entry: DayEvents<T> | undefined): number {
  if (entry === undefined) return 0;
  return typeof entry === 'number' ? Math.max(0, entry) : entry.length;
}

function capitalised(text: string): string {
  return text.charAt(0).toLocaleUpperCase() + text.slice(1);
}

/** The weeks shown for a month: whole weeks from the one holding its first day to its last. */
export function monthGrid(month: Date, weekStartsOn: Day): Date[][] {
  const days = eachDayOfInterval({
    start: startOfWeek(startOfMonth(month), { weekStartsOn }),
    end: endOfWeek(endOfMonth(month), { weekStartsOn }),
  });
  const weeks: Date[][] = [];
  for (let i = 0; i < days.length; i += 7) weeks.push(days.slice(i, i + 7));
  return weeks;
}

/** The month view. See `CalendarViewProps`. */
export function CalendarView<T>(props: CalendarViewProps<T>) {
  const {
    month,
    eventsByDay,
    onDaySelected,
    onMonthChanged,
    weekStartsOn = 1,
    locale = enUS,
    today = new Date(),
  } = props;
  const theme = useTheme();
  const primary = theme.palette.primary.main;

  // The shown month and the selection are the view's own, and follow the props when these change.
  const [shownFor, setShownFor] = useState({ prop: dayKey(startOfMonth(month)), shown: month });
  const monthProp = dayKey(startOfMonth(month));
  let shown = shownFor.shown;
  if (shownFor.prop !== monthProp) {
    shown = month;
    setShownFor({ prop: monthProp, shown: month });
  }
  const selectedProp = props.selectedDay ? dayKey(props.selectedDay) : '';
  const [selectedFor, setSelectedFor] = useState({
    prop: selectedProp,
    day: props.selectedDay ?? null,
  });
  let selected = selectedFor.day;
  if (selectedFor.prop !== selectedProp) {
    selected = props.selectedDay ?? null;
    setSelectedFor({ prop: selectedProp, day: selected });
  }

  function showMonth(next: Date): void {
    setShownFor((s) => ({ ...s, shown: next }));
    onMonthChanged?.(startOfMonth(next));
  }

  function select(day: Date): void {
    setSelectedFor((s) => ({ ...s, day }));
    if (!isSameMonth(day, shown)) showMonth(day);
    const entry = eventsByDay?.get(dayKey(day));
    onDaySelected?.(day, entry === undefined || typeof entry === 'number' ? [] : entry);
  }

  const weeks = monthGrid(shown, weekStartsOn);
  const firstWeek = weeks[0];
  const title = capitalised(format(shown, 'LLLL yyyy', { locale }));

  return (
    <Box sx={{ width: '100%', maxWidth: 480, mx: 'auto', px: 1, userSelect: 'none' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 0.5 }}>
        <IconButton
          aria-label={capitalised(format(addMonths(shown, -1), 'LLLL yyyy', { locale }))}
          onClick={() => showMonth(addMonths(startOfMonth(shown), -1))}
        >
          <ChevronLeftIcon />
        </IconButton>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 500 }} aria-live="polite">
          {title}
        </Typography>
        <IconButton
          aria-label={capitalised(format(addMonths(shown, 1), 'LLLL yyyy', { locale }))}
          onClick={() => showMonth(addMonths(startOfMonth(shown), 1))}
        >
          <ChevronRightIcon />
        </IconButton>
      </Box>
      <Box role="grid" aria-label={title}>
        <Box role="row" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', mb: 0.5 }}>
          {firstWeek.map((day) => (
            <Typography
              key={day.getDay()}
              role="columnheader"
              aria-label={format(day, 'EEEE', { locale })}
              sx={{ textAlign: 'center', fontSize: 13, color: 'text.secondary', fontWeight: 500 }}
            >
              {format(day, 'EEEEEE', { locale })}
            </Typography>
          ))}
        </Box>
        {weeks.map((week) => (
          <Box
            key={dayKey(week[0])}
            role="row"
            sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' }}
          >
            {week.map((day) => {
              const inMonth = isSameMonth(day, shown);
              const isSelected = selected !== null && isSameDay(day, selected);
              const isToday = isSameDay(day, today);
              const count = eventCount(eventsByDay?.get(dayKey(day)));
              return (
                <Box
                  key={dayKey(day)}
                  role="gridcell"
                  sx={{ display: 'flex', justifyContent: 'center' }}
                >
                  <Box
                    component="button"
                    type="button"
                    aria-label={dayLabel(day, locale)}
                    aria-pressed={isSelected}
                    aria-current={isToday ? 'date' : undefined}
                    data-events={count}
                    onClick={() => select(day)}
                    sx={{
                      width: 48,
                      height: 48,
                      p: 0,
                      border: 0,
                      background: 'none',
                      cursor: 'pointer',
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'center',
                      justifyContent: 'center',
                      gap: '3px',
                      font: 'inherit',
                      WebkitTapHighlightColor: 'transparent',
                    }}
                  >
                    <Box
                      component="span"
                      sx={{
                        width: 34,
                        height: 34,
                        borderRadius: '50%',
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        fontSize: 15,
                        fontWeight: isToday || isSelected ? 600 : 400,
                        color: isSelected
                          ? theme.palette.primary.contrastText
                          : isToday
                            ? primary
                            : inMonth
                              ? 'text.primary'
                              : 'text.secondary',
                        bgcolor: isSelected ? primary : 'transparent',
                        border:
                          isToday && !isSelected ? `2px solid ${primary}` : '2px solid transparent',
                      }}
                    >
                      {format(day, 'd', { locale })}
                    </Box>
                    <Box
                      component="span"
                      aria-hidden
                      sx={{ display: 'flex', gap: '3px', height: 5 }}
                    >
                      {Array.from({ length: Math.min(count, maxDots) }, (_, i) => (
                        <Box
                          key={i}
                          component="span"
                          data-event-dot=""
                          sx={{
                            width: 5,
                            height: 5,
                            borderRadius: '50%',
                            bgcolor: inMonth ? primary : 'action.disabled',
                          }}
                        />
                      ))}
                    </Box>
                  </Box>
                </Box>
              );
            })}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
