// The card list of meetings: flag, title in the reader's language, category, participant count
// and date. A tap opens the meeting's detail page once the meeting's creator has been loaded.
// Also the expandable group rows that the language and category groupings build on these cards.
import { memo } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PeopleIcon from '@mui/icons-material/People';
import { linkPath, useNavigator, type AppNavigator } from '../platform/navigator';
import { useObservable } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import { CommonFunctions } from '../utils/common_functions';
import { Constants } from '../utils/constants';
import type { MeetingVM } from '../view_models/meeting_VM';
import { DirectionsButton } from './meeting_actions';
import { PageRoutes } from './page_routes';

export interface MeetingListProps {
  /** Shown in this order, one card each. */
  meetings: readonly MeetingVM[];
  /** True: the list scrolls by itself; false: it takes its full height inside an outer list. */
  scrollable: boolean;
  /** Shows each card's place address with a directions action (the map's selected card). */
  showPlace?: boolean;
}

/**
 * Opens the detail page of a meeting. A meeting whose creator is not loaded yet is still being
 * initialised, and its page would have nothing to show, so the tap is ignored.
 */
export function openMeetingDetail(navigator: AppNavigator, meetingVM: MeetingVM): void {
  const docId = meetingVM.meeting.docId;
  if (!meetingVM.creator || !docId) return;
  void navigator.pushPage(
    PageRoutes.meetingDetail,
    { meetingDocId: docId },
    { path: linkPath('meeting', docId) },
  );
}

export function MeetingList(props: MeetingListProps) {
  return (
    <Box
      component="ul"
      aria-label="meetings"
      sx={{
        listStyle: 'none',
        m: 0,
        p: 0,
        width: '100%',
        boxSizing: 'border-box',
        ...(props.scrollable
          ? { flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }
          : { overflow: 'visible' }),
      }}
    >
      {props.meetings.map((meetingVM, index) => (
        <MeetingCard
          key={meetingVM.meeting.docId ?? index}
          meetingVM={meetingVM}
          showPlace={props.showPlace ?? false}
        />
      ))}
    </Box>
  );
}

// A card (with its list item) draws again when its own meeting announces a change (a join on this
// device) or when it is handed another meeting; a change of the list elsewhere leaves it as it is.
const MeetingCard = memo(function MeetingCard(props: { meetingVM: MeetingVM; showPlace: boolean }) {
  const tr = useTr();
  const navigator = useNavigator();
  const meetingVM = useObservable(props.meetingVM);
  const { meeting } = meetingVM;
  const flag = meeting.language === null ? undefined : Constants.flags[meeting.language];
  const categoryKey =
    meeting.category === null ? undefined : Constants.categoryKeys[meeting.category];
  const title = meetingVM.translatedTitle ?? meeting.title ?? '';
  return (
    <Box component="li" sx={{ my: 0.75 }}>
      <Card
        variant="outlined"
        data-testid="meeting-card"
        data-doc-id={meeting.docId ?? undefined}
        sx={{ borderRadius: 2, borderColor: Constants.greyColor2Css }}
      >
        <CardActionArea
          onClick={() => openMeetingDetail(navigator, meetingVM)}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25, minHeight: 72 }}
        >
          <Box sx={{ width: 40, flexShrink: 0, display: 'flex' }}>
            {flag && (
              <Box
                component="img"
                src={flag}
                alt={tr(Constants.languageKeys[meeting.language ?? 0])}
                sx={{ width: 40, height: 'auto', borderRadius: 0.5, display: 'block' }}
              />
            )}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 16, fontWeight: 500 }} noWrap data-testid="meeting-title">
              {title}
            </Typography>
            <Typography
              sx={{ fontSize: 14, color: 'text.secondary' }}
              noWrap
              data-testid="meeting-category"
            >
              {categoryKey ? tr(categoryKey) : ''}
            </Typography>
          </Box>
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-end',
              flexShrink: 0,
              gap: 0.25,
            }}
          >
            <Box
              sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'grey.600' }}
              aria-label={`${tr('participants')}: ${meetingVM.participantsAmount}`}
            >
              <PeopleIcon sx={{ fontSize: 20 }} />
              <Typography
                sx={{ fontWeight: 'bold', color: 'grey.600' }}
                data-testid="meeting-amount"
              >
                {meetingVM.participantsAmount}
              </Typography>
            </Box>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }} data-testid="meeting-date">
              {meeting.startTime ? CommonFunctions.formatDateShort(meeting.startTime) : ''}
            </Typography>
          </Box>
        </CardActionArea>
        {props.showPlace && meetingVM.place && (
          <Box
            data-testid="meeting-card-place"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1, pb: 0.5 }}
          >
            <Typography
              sx={{ flex: 1, minWidth: 0, fontSize: 13, color: 'text.secondary' }}
              noWrap
              data-testid="meeting-card-address"
            >
              {[meetingVM.place.name, meetingVM.place.address].filter(Boolean).join(', ')}
            </Typography>
            <DirectionsButton place={meetingVM.place} />
          </Box>
        )}
      </Card>
    </Box>
  );
});

/** One group: its text key (also its id), shown title, picture and meetings. */
export interface MeetingGroup {
  key: string;
  title: string;
  image: string;
  meetings: readonly MeetingVM[];
}

/**
 * Expandable rows, one per group with meetings: a picture and a bold title, closed at first,
 * opening onto the group's cards. Empty groups take no room.
 */
export function ExpandableGroups(props: {
  label: string;
  groups: readonly MeetingGroup[];
  /** The box the picture fills, cropped to it. */
  imageBox: { width: number; height: number };
}) {
  const { imageBox } = props;
  return (
    <Box
      role="list"
      aria-label={props.label}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1, py: 1 }}
    >
      {props.groups
        .filter((group) => group.meetings.length > 0)
        .map((group) => (
          <Accordion
            key={group.key}
            role="listitem"
            data-testid={`group-${group.key}`}
            disableGutters
            slotProps={{ transition: { unmountOnExit: true } }}
            sx={{ mb: 1, borderRadius: 2, overflow: 'hidden', '&::before': { display: 'none' } }}
          >
            <AccordionSummary
              expandIcon={<ExpandMoreIcon />}
              sx={{
                pl: 0,
                '& .MuiAccordionSummary-content': { m: 0, alignItems: 'center', gap: 2 },
              }}
            >
              <Box
                component="img"
                src={group.image}
                alt=""
                sx={{
                  width: imageBox.width,
                  height: imageBox.height,
                  objectFit: 'cover',
                  display: 'block',
                  flexShrink: 0,
                }}
              />
              <Typography sx={{ fontSize: 20, fontWeight: 'bold', flex: 1, minWidth: 0 }} noWrap>
                {group.title}
              </Typography>
            </AccordionSummary>
            <AccordionDetails sx={{ px: '10px', py: '8px' }}>
              <MeetingList meetings={group.meetings} scrollable={false} />
            </AccordionDetails>
          </Accordion>
        ))}
    </Box>
  );
}
