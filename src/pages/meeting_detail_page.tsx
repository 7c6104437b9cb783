// One meeting in full: cover picture, the one action the viewer's role allows (join, leave or
// delete) with its confirmation, description, info lines, a small map of the place and the
// participants. It draws the page's state (meeting_detail_state.ts), which follows the shared
// meeting list, so the page shows every change and closes itself once its meeting has left it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CategoryIcon from '@mui/icons-material/Category';
import GroupIcon from '@mui/icons-material/Group';
import LanguageIcon from '@mui/icons-material/Language';
import PersonIcon from '@mui/icons-material/Person';
import PlaceIcon from '@mui/icons-material/Place';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SignpostIcon from '@mui/icons-material/Signpost';
import { MapView, type MapMarker } from '../platform/map/map_view';
import { useNavEntry, useNavigator } from '../platform/navigator';
import { useObservable, useRegistry } from '../platform/registry';
import { useAppLocalizations, useTr } from '../services/app_localizations_context';
import { AuthenticationState } from '../states/authentication_state';
import { CommonFunctions } from '../utils/common_functions_ui';
import { Constants } from '../utils/constants';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import type { TextLookup } from '../view_models/meeting_VM';
import { PlaceListVM } from '../view_models/place_list_VM';
import type { PlaceVM } from '../view_models/place_VM';
import { Loading } from '../views/loading';
import { MeetingActions } from '../views/meeting_actions';
import { UserList } from '../views/user_list';
import { ReportButton } from '../views/safety_views';
import { MeetingDetailState, type MeetingRole } from './meeting_detail_state';

/**
 * How one role's action looks. The texts are held as keys and translated while drawing, so this
 * table can stand outside the component, where no hook may be called, and still follow the
 * interface language.
 */
interface RoleLook {
  labelKey: string;
  /**
   * Asked in the confirmation. It sits beside the label so that the bar and its question are
   * always taken from the same role.
   */
  questionKey: string;
  /**
   * The bar's background. Its text is drawn in white, so a new colour must be dark enough to keep
   * it readable.
   */
  color: string;
}

/** Per role: the action's label, its confirmation question and the action bar's colour. */
export const roleLooks: Record<MeetingRole, RoleLook> = {
  0: { labelKey: 'join_meeting', questionKey: 'join_meeting_question', color: '#00838F' },
  1: { labelKey: 'cancel_meeting', questionKey: 'cancel_meeting_question', color: '#EF6C00' },
  2: { labelKey: 'delete_meeting', questionKey: 'delete_meeting_question', color: '#C62828' },
};

export interface MeetingDetailPageProps {
  /**
   * Handed to the page's state only when that is created. Changing it on a mounted page does not
   * switch to another meeting; that takes a new mount, for example through a different key.
   */
  meetingDocId: string;
  /**
   * Opened by the meeting's own address (a shared link, a reload). Such a page waits for the
   * list and says so when the meeting is not there, instead of closing onto a page the reader
   * never saw.
   */
  openedByLink?: boolean;
}

/**
 * Draws one of three things: nothing, a bare frame with a spinner or the not-found text, or the
 * whole meeting. Which one depends on whether the state has the meeting and on openedByLink. The
 * decisions about joining, leaving and deleting are left to the state; the page passes on taps and
 * supplies the dialogs.
 */
export function MeetingDetailPage(props: MeetingDetailPageProps) {
  const { meetingDocId, openedByLink = false } = props;
  const registry = useRegistry();
  const navigator = useNavigator();
  const entry = useNavEntry();
  // May be absent; the lookup built further down then answers null for every key instead of
  // throwing.
  const texts = useAppLocalizations();
  const tr = useTr();
  // Stays null until the full page is drawn, because the waiting frame has no scroll box. The
  // scroll effect checks for that.
  const scrollController = useRef<HTMLDivElement | null>(null);
  // The initializer runs once and the setter is not taken, so the page keeps the same state object
  // for its whole life. Strict mode runs the initializer twice in development, so building the
  // state must have no outside effect; starting it belongs in the effect below.
  const [state] = useState(
    () =>
      new MeetingDetailState(meetingDocId, openedByLink, {
        meetings: registry.lookup(MeetingListVM),
        auth: registry.lookup(AuthenticationState),
        // A function, so the user is read at each use. A plain value would go stale if somebody
        // signed in or out while the page is open. Null means a guest.
        userId: () => AuthenticationState._currentUser?.user.userId ?? null,
        places: registry.lookup(PlaceListVM),
        // Lets the state close the page, as it does after the meeting is deleted, without knowing
        // the navigator.
        close: () => entry.close(),
        // The alert's outcome is not waited for. It opens over the confirmation, which stays where
        // it is.
        loginAlert: () => void CommonFunctions.loginAlertDialog({ navigator, registry }),
      }),
  );
  // Redraws the page when the state announces a change; without it the values read below would
  // stay as first drawn.
  useObservable(state);
  // What start returns is handed to React as the effect's cleanup and runs when the page goes.
  // Strict mode starts, cleans up and starts again, so start must bear being repeated.
  useEffect(() => state.start(), [state]);

  // Runs after the drawing is on screen, so the scroll reaches the end that includes the new row.
  useEffect(() => {
    // The effect has no dependency list and so looks again after every drawing. For the target
    // below: with content 1800 high in a view of 600, it asks for 2300 and the browser settles at
    // 1200.
    const view = scrollController.current;
    // A request made before the user's own row is drawn stays pending, and a later drawing meets
    // it. Scrolling earlier would stop short of that row.
    if (!state.scrollRequested || !state.ownRowShown || !view) return;
    // Marks the request as met; otherwise each later drawing would pull the reader down to the end
    // again.
    state.scrolled();
    // Past the end on purpose: the view stops at its end, where the participants are listed.
    view.scrollTop = view.scrollHeight + 500;
  });

  // All hooks stand above this point, because the early returns below would otherwise change their
  // number from one drawing to the next, which React does not allow.
  const { meetingVM } = state;
  if (!meetingVM) {
    // A page opened from inside the app draws nothing once its meeting is gone, as it is about to
    // be closed. Only a page opened by its address goes on to explain itself.
    if (!openedByLink) return null;
    // Tells a list that is still loading from one that has arrived without the meeting. Without
    // this the not-found text would flash up during every load.
    const waiting = state.waiting;
    // The frame brings its own back button, since this page stays open and the reader needs a way
    // out.
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <AppBar position="static" elevation={2}>
          <Toolbar>
            <IconButton
              edge="start"
              color="inherit"
              aria-label="back"
              onClick={() => entry.close()}
            >
              <ArrowBackIcon />
            </IconButton>
          </Toolbar>
        </AppBar>
        <Box sx={{ position: 'relative', flex: 1 }}>
          {waiting ? (
            <Loading />
          ) : (
            <Typography data-testid="meeting-not-found" sx={{ p: 3, fontSize: 18 }}>
              {tr('meeting_not_found')}
            </Typography>
          )}
        </Box>
      </Box>
    );
  }

  // Worked out anew at each drawing, so the bar turns from join to leave as soon as the meeting's
  // participants change.
  const role = state.currentRole;
  const look = roleLooks[role];

  // Notices to other users are written in this user's interface language.
  const context: TextLookup = { translate: (key) => texts?.translate(key) ?? null };

  // The role is passed in as it was at the tap. If it changes while the dialog is open, the
  // question and the action carried out still belong together.
  function _actionAlertDialog(actionRole: MeetingRole): void {
    const { labelKey, questionKey } = roleLooks[actionRole];
    // No closes the dialog here, but yes hands the dialog to the state, which decides when it
    // closes: for a guest it stays open beneath the alert.
    void navigator.showDialog((dialog) => (
      <ActionDialog
        title={tr(labelKey)}
        question={tr(questionKey)}
        no={tr('no')}
        yes={tr('yes')}
        onNo={() => dialog.close()}
        onYes={() => state.answerYes(actionRole, dialog, context)}
      />
    ));
  }

  const { meeting } = meetingVM;
  // Only null or undefined falls through to the next choice, so the original title shows until
  // there is a translation.
  const title = meetingVM.translatedTitle ?? meeting.title ?? '';
  // Compared with null and not tested for truth, because 0 is a valid index and would lose its
  // flag. An index outside the table gives undefined, and the picture is left out.
  const flag = meeting.language === null ? undefined : Constants.flags[meeting.language];
  const cover = meeting.category === null ? undefined : Constants.categoryImages[meeting.category];
  // Null when no language is set; the info line is then still drawn, but empty. The flag also
  // takes its alternative text from this key.
  const languageKey = meeting.language === null ? null : Constants.languageKeys[meeting.language];
  const categoryKey = meeting.category === null ? null : Constants.categoryKeys[meeting.category];
  const participants = meetingVM.participantsVM;

  // The zero minimum heights let the inner box shrink below its content, so that only it scrolls
  // and the app bar stays put. The spinner is a sibling of that box, so it does not scroll away
  // with the text. The map is keyed by the place's id: when the meeting gets another place, a new
  // map is mounted and opens there, instead of the old one staying at its former view.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" elevation={2}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="back" onClick={() => entry.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 500 }}
            data-testid="meeting-detail-title"
          >
            {title}
          </Typography>
          {flag && (
            <Box
              component="img"
              src={flag}
              alt={languageKey ? tr(languageKey) : ''}
              sx={{ height: 40, width: 'auto', display: 'block', borderRadius: 0.5 }}
            />
          )}
          <ReportButton
            kind="meeting"
            target={meetingVM.meeting.docId}
            author={meetingVM.meeting.creator}
            navigator={entry.navigator}
          />
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
        <Box
          ref={scrollController}
          data-testid="meeting-detail-scroll"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}
        >
          {cover && (
            <Box
              component="img"
              src={cover}
              alt=""
              sx={{ width: '100%', display: 'block', maxHeight: 260, objectFit: 'cover' }}
            />
          )}
          <ButtonBase
            data-testid="meeting-action"
            data-role={role}
            onClick={() => _actionAlertDialog(role)}
            sx={{
              width: '100%',
              height: 48,
              bgcolor: look.color,
              color: '#FFFFFF',
              fontWeight: 600,
              letterSpacing: '3px',
              textTransform: 'uppercase',
              fontSize: 15,
            }}
          >
            {tr(look.labelKey)}
          </ButtonBase>
          <Box sx={{ height: 20 }} />
          <Typography
            sx={{ fontSize: 20, px: '25px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            data-testid="meeting-detail-remark"
          >
            {meetingVM.translatedRemark ?? meeting.remark ?? ''}
          </Typography>
          <Box sx={{ height: 15 }} />
          <Box
            component="ul"
            sx={{
              listStyle: 'none',
              m: 0,
              pl: '25px',
              pr: 1,
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'center',
              columnGap: 2,
            }}
          >
            <InfoLine icon={<PersonIcon />} testId="info-creator">
              {meetingVM.creator?.user.userName ?? ''}
            </InfoLine>
            <InfoLine icon={<LanguageIcon />} testId="info-language">
              {languageKey ? tr(languageKey) : ''}
            </InfoLine>
            <InfoLine icon={<CategoryIcon sx={{ fontSize: 22 }} />} testId="info-category">
              {categoryKey ? tr(categoryKey) : ''}
            </InfoLine>
            <InfoLine icon={<CalendarTodayIcon />} testId="info-date">
              {meeting.startTime ? CommonFunctions.formatDate(meeting.startTime) : ''}
            </InfoLine>
            <InfoLine icon={<ScheduleIcon />} testId="info-time">
              {meeting.startTime ? CommonFunctions.formatTime(meeting.startTime) : ''}
            </InfoLine>
            <InfoLine icon={<PlaceIcon />} testId="info-place">
              {meetingVM.place?.name ?? ''}
            </InfoLine>
            {meetingVM.place?.address && (
              <InfoLine icon={<SignpostIcon />} testId="info-address">
                {meetingVM.place.address}
              </InfoLine>
            )}
          </Box>
          <MeetingActions meetingVM={meetingVM} title={title} />
          <Box sx={{ ml: '80px', mt: 1, width: 200, height: 200 }} data-testid="meeting-place-map">
            {meetingVM.place && (
              <PlaceMap key={meetingVM.place.place.placeId} places={state.places} />
            )}
          </Box>
          <Box sx={{ height: 5 }} />
          {participants.length > 0 && (
            <Box data-testid="meeting-participants" sx={{ pb: 2 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: '25px', py: 1 }}>
                <GroupIcon sx={{ color: 'grey.700' }} />
                <Typography sx={{ fontSize: 18 }}>{tr('participants')}</Typography>
              </Box>
              <UserList users={participants} scrollable={false} />
            </Box>
          )}
        </Box>
        {state.loading && <Loading />}
      </Box>
    </Box>
  );
}

/**
 * One icon with its value, for use inside the list above, as it draws a list item. The test id
 * sits on the item; the icon adds no text, so the item's text is exactly the value.
 */
function InfoLine(props: { icon: ReactNode; testId: string; children: ReactNode }) {
  return (
    <Box
      component="li"
      data-testid={props.testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 0.5,
        minWidth: 0,
        color: 'text.primary',
        '& svg': { color: 'grey.700' },
      }}
    >
      {props.icon}
      <Typography sx={{ fontSize: 18 }}>{props.children}</Typography>
    </Box>
  );
}

/** The small map of the meeting's place, opening on the first place at zoom 14. */
function PlaceMap(props: { places: readonly PlaceVM[] }) {
  // The places come from the state while the caller checks the meeting's own place, so the list
  // can be empty here even though a place is known. Nothing is drawn then.
  const first = props.places[0];
  if (!first) return null;
  const target = first.latLng;
  const icons = Constants.flagMarkersLanguage;
  // Every place gets a marker with the first icon of the set. When the icons are absent or empty
  // there are no markers, but the map still opens centred on the place. The coordinates are
  // renamed because the places use latitude and longitude and the map lat and lng.
  const markers: MapMarker[] =
    icons && icons.length > 0
      ? props.places.map((placeVM) => ({
          id: placeVM.place.placeId,
          position: { lat: placeVM.latLng.latitude, lng: placeVM.latLng.longitude },
          icon: icons[0],
          infoWindowTitle: placeVM.name,
        }))
      : [];
  return (
    <MapView
      initialCamera={{
        target: { lat: target.latitude, lng: target.longitude },
        zoom: 14,
        bearing: 0,
        tilt: 0,
      }}
      mapType="normal"
      markers={markers}
      zoomControls
    />
  );
}

/**
 * The content of the confirmation. It receives finished texts and never closes itself: both
 * buttons only call back, and the caller decides what becomes of the dialog.
 */
function ActionDialog(props: {
  title: string;
  question: string;
  no: string;
  yes: string;
  onNo: () => void;
  onYes: () => void;
}) {
  // A fragment is enough, because the dialog around these parts is supplied by the navigator's
  // showDialog.
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onNo}>{props.no}</Button>
        <Button onClick={props.onYes}>{props.yes}</Button>
      </DialogActions>
    </>
  );
}
