// The meetings tab of the home page: the upcoming meetings grouped by language, grouped by
// category, and in a month calendar, behind three icon tabs.
import { memo, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CategoryIcon from '@mui/icons-material/Category';
import LanguageIcon from '@mui/icons-material/Language';
import { useViewModel } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import { errorChannel } from '../view_models/error_channel';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { MeetingsEmptyState } from '../views/empty_state';
import { MeetingCalendar } from '../views/meeting_calendar';
import { MeetingListExpandableCategory } from '../views/meeting_list_exandable_category';
import { MeetingListExpandableLanguage } from '../views/meeting_list_exandable_language';

// The tabs show icons only; their names are for screen readers (the texts have no key for the
// calendar, so it keeps a fixed name).
const tabs = [
  {
    icon: <LanguageIcon />,
    id: 'languages',
    label: (tr: (key: string) => string) => tr('language'),
  },
  {
    icon: <CategoryIcon />,
    id: 'categories',
    label: (tr: (key: string) => string) => tr('category'),
  },
  { icon: <CalendarMonthIcon />, id: 'calendar', label: () => 'calendar' },
] as const;

// The tab row measures itself whenever it is drawn; it is drawn only when the chosen tab or the
// interface language changes, not at every change of the meetings.
const MeetingTabs = memo(function MeetingTabs(props: {
  tab: number;
  onSelect: (index: number) => void;
}) {
  const tr = useTr();
  return (
    <Tabs
      value={props.tab}
      onChange={(_event, index: number) => props.onSelect(index)}
      variant="fullWidth"
      sx={{ flexShrink: 0, borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
    >
      {tabs.map((t) => (
        <Tab key={t.id} icon={t.icon} aria-label={t.label(tr)} data-testid={`tab-${t.id}`} />
      ))}
    </Tabs>
  );
});

export function MeetingCalendarListPage() {
  const meetingListVM = useViewModel(MeetingListVM);
  const [tab, setTab] = useState(0);
  const firstBuild = useRef(true);
  const empty = meetingListVM.meetings.length === 0;

  // The first drawing that finds the filtered list empty downloads once; while the list holds
  // meetings the flag stays, so a list emptied later (by the filters) downloads once more.
  useEffect(() => {
    if (!firstBuild.current || !empty) return;
    firstBuild.current = false;
    meetingListVM
      .downloadMeetings()
      .catch((error: unknown) => errorChannel.report('error_meetings_load', error));
  });

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <MeetingTabs tab={tab} onSelect={setTab} />
      {meetingListVM.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: '200px' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box
          role="tabpanel"
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {tab !== 2 && <MeetingsEmptyState meetingListVM={meetingListVM} />}
          {tab === 0 && <MeetingListExpandableLanguage meetingListVM={meetingListVM} />}
          {tab === 1 && <MeetingListExpandableCategory meetingListVM={meetingListVM} />}
          {tab === 2 && <MeetingCalendar meetingListVM={meetingListVM} />}
        </Box>
      )}
    </Box>
  );
}
