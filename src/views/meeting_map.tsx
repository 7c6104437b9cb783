// The meeting map: one marker per listed meeting at its place (flag or category picture), the
// search-radius circle around the reference position, the map-type and marker-type buttons, the
// card of the tapped meeting, and the first-fix handling that makes the device position the
// reference for distances and shows the beta notice once per run. The camera keeps the radius
// circle in view: when the map is made, at the first fix and whenever the radius changes.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import { useTheme } from '@mui/material/styles';
import LanguageIcon from '@mui/icons-material/Language';
import TerrainIcon from '@mui/icons-material/Terrain';
import { getGeolocation, type Geolocation } from '../platform/geolocation';
import { MapView, type MapController } from '../platform/map/map_view';
import { useNavigator, type AppNavigator } from '../platform/navigator';
import { useObservable } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import { errorChannel } from '../view_models/error_channel';
import type { MeetingListVM } from '../view_models/meeting_list_VM';
import { MeetingList } from './meeting_list';
import { centreOnDevice, getPlaceMarkers, MeetingMapState } from './meeting_map_state';

export { centreOnDevice, showRadius, toMapCamera } from './meeting_map_state';

/** Screen insets the map leaves to the controls laid over it. */
const meetingMapPadding = { top: 130, bottom: 60, left: 0, right: 0 };

/** The square translucent buttons laid over both maps. */
export function MapSquareButton(props: {
  label: string;
  top: number;
  side: 'left' | 'right';
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Box
      component="button"
      type="button"
      aria-label={props.label}
      title={props.label}
      onClick={props.onPress}
      sx={{
        position: 'absolute',
        top: props.top,
        [props.side]: 12,
        zIndex: 1000,
        width: 48,
        height: 48,
        p: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'rgba(255,255,255,0.8)',
        border: '1px solid #bdbdbd',
        borderRadius: '3px',
        color: '#5f6368',
        cursor: 'pointer',
        '&:active': { bgcolor: 'rgba(238,238,238,0.9)' },
      }}
    >
      {props.children}
    </Box>
  );
}

/** The categories symbol: four small shapes, one for each kind of outing. */
export function CategoriesIcon(props: SvgIconProps) {
  return (
    <SvgIcon viewBox="0 0 24 24" {...props}>
      <path d="M6.5 1.5 11.5 10h-10z" />
      <circle cx="17.5" cy="6" r="4.5" />
      <rect x="2" y="13" width="9" height="9" rx="1" />
      <path d="M17.5 12.5 22 17.5 17.5 22.5 13 17.5z" />
    </SvgIcon>
  );
}

function BetaNotice(props: { onClose: () => void }) {
  const tr = useTr();
  return (
    <>
      <DialogTitle>{tr('beta_version')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr('beta_version_remark')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>OK</Button>
      </DialogActions>
    </>
  );
}

/** Opens the beta notice; the flag is set first, so a second map creation cannot open another. */
async function betaVersionDialog(context: AppNavigator): Promise<void> {
  MeetingMap.betaVersionDialogShown = true;
  await context.showDialog((entry) => <BetaNotice onClose={() => entry.close()} />, {
    barrierDismissible: true,
  });
}

/** What the created handler works with besides the controller. */
export interface MeetingMapContext {
  meetingListVM: MeetingListVM;
  navigator: AppNavigator;
  geolocation: Geolocation;
  /** Redraws the map, whose circle follows the new reference position. */
  redraw?: () => void;
}

async function onMapCreated(controller: MapController, context: MeetingMapContext): Promise<void> {
  const { meetingListVM } = context;
  await centreOnDevice(controller, context.geolocation, meetingListVM.distance);
  context.redraw?.();
  if (meetingListVM.meetings.length === 0) {
    // A map recreated after a download that found nothing would otherwise ask again at once, and
    // again after that: the map asks once until the list has had something in it.
    if (!MeetingMap._askedWhileEmpty) {
      MeetingMap._askedWhileEmpty = true;
      meetingListVM
        .downloadMeetings()
        .catch((error: unknown) => errorChannel.report('error_meetings_load', error));
    }
  } else {
    MeetingMap._askedWhileEmpty = false;
  }
  if (!MeetingMap.betaVersionDialogShown) void MeetingMap.betaVersionDialog(context.navigator);
}

export interface MeetingMapProps {
  meetingListVM: MeetingListVM;
  /** Where the device position comes from; the app's geolocation service by default. */
  geolocation?: Geolocation;
}

export function MeetingMap(props: MeetingMapProps) {
  const { meetingListVM } = props;
  const geolocation = props.geolocation ?? getGeolocation();
  const navigator = useNavigator();
  const theme = useTheme();
  const [state] = useState(
    () =>
      new MeetingMapState(meetingListVM, (meetings, vm) =>
        MeetingMap._getPlaceMarkers(meetings, vm),
      ),
  );
  useObservable(state);

  // The slider's radius stays on screen as it moves.
  const distance = meetingListVM.distance;
  useEffect(() => state.distanceShown(distance), [state, distance]);

  const handleCreated = useCallback(
    (controller: MapController) => {
      state.mapCreated(controller);
      MeetingMap._onMapCreated(controller, {
        meetingListVM,
        navigator,
        geolocation,
        redraw: () => state.referenceMoved(),
      }).catch((error: unknown) =>
        console.log(
          `The map could not find the device: ${error instanceof Error ? error.message : error}`,
        ),
      );
    },
    [state, meetingListVM, navigator, geolocation],
  );

  if (meetingListVM.loading) {
    return (
      <Box
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        data-testid="meeting-map-loading"
      >
        <CircularProgress />
      </Box>
    );
  }

  const selected = meetingListVM.selectedMeeting;
  const byLanguage = meetingListVM.markerType === 'language';

  return (
    <Box sx={{ position: 'absolute', inset: 0 }} data-testid="meeting-map">
      <MapView
        initialCamera={state.initialCamera}
        mapType={meetingListVM.mapType}
        markers={state.markers}
        circles={[state.circle(theme.palette.primary.main)]}
        clusterMarkers
        myLocationEnabled
        myLocationButton
        padding={meetingMapPadding}
        gesturesEnabled
        onMapCreated={handleCreated}
        geolocation={geolocation}
      />
      {/* Below the location button (130 + 12 + 48), 6 px apart: 48 px tap targets. */}
      <MapSquareButton
        label="Map type"
        top={196}
        side="right"
        onPress={() => meetingListVM.toggleMapType()}
      >
        <TerrainIcon />
      </MapSquareButton>
      <MapSquareButton
        label={byLanguage ? 'Category markers' : 'Language markers'}
        top={250}
        side="right"
        onPress={() => meetingListVM.toggleMarkerType()}
      >
        {byLanguage ? (
          <CategoriesIcon data-testid="categories-icon" />
        ) : (
          <LanguageIcon data-testid="language-icon" />
        )}
      </MapSquareButton>
      {selected && (
        <Box
          sx={{ position: 'absolute', top: 10, left: 10, right: 10, zIndex: 1000 }}
          data-testid="selected-meeting"
        >
          <MeetingList meetings={[selected]} scrollable={false} showPlace />
        </Box>
      )}
      {state.iconsPending && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: 1000,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}

/** True once the beta notice has been opened in this run of the app. */
MeetingMap.betaVersionDialogShown = false;
/** True while the list has stayed empty since the map last asked for a download. */
MeetingMap._askedWhileEmpty = false;
MeetingMap.betaVersionDialog = betaVersionDialog;
MeetingMap._onMapCreated = onMapCreated;
MeetingMap._getPlaceMarkers = getPlaceMarkers;
