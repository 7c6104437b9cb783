// The map tab: the meeting map, the button that opens the shown meetings as a list, and the
// distance slider that sets the search radius.
import { useEffect, useReducer } from 'react';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import ListIcon from '@mui/icons-material/List';
import type { Geolocation } from '../platform/geolocation';
import { useNavigator } from '../platform/navigator';
import { useViewModel } from '../platform/registry';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { PlaceListVM } from '../view_models/place_list_VM';
import { MeetingList } from '../views/meeting_list';
import { MeetingMap } from '../views/meeting_map';
import Paper from '@mui/material/Paper';
import { MeetingsEmptyState } from '../views/empty_state';

const minDistance = 1;
const maxDistance = 30;
const divisions = 100;

/** Fills the app-wide marker icon tables; made on a view model of the page's own. */
function loadMarkerIcons(): Promise<void> {
  return new PlaceListVM().createFlagMarkers();
}

export interface MeetingMapPageProps {
  /** Fills the marker icon tables; the app's icon loading by default. */
  loadMarkerIcons?: () => Promise<void>;
  /** Where the device position comes from; the app's geolocation service by default. */
  geolocation?: Geolocation;
}

export function MeetingMapPage(props: MeetingMapPageProps = {}) {
  const meetingListVM = useViewModel(MeetingListVM);
  const navigator = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const load = props.loadMarkerIcons ?? loadMarkerIcons;

  useEffect(() => {
    let live = true;
    // Redrawn when the icons are there: nothing else may redraw the map soon, and until then it
    // shows no markers.
    load().then(
      () => {
        if (live) redraw();
      },
      (error: unknown) =>
        console.log(
          `Marker icons could not be loaded: ${error instanceof Error ? error.message : error}`,
        ),
    );
    return () => {
      live = false;
    };
    // Once per page: the tables are app-wide and filled only once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function _buildListButton() {
    const meetings = meetingListVM.meetings;
    if (meetings.length === 0 || meetingListVM.loading) return null;
    return (
      <Box
        component="button"
        type="button"
        aria-label="list"
        onClick={() =>
          void navigator.showBottomSheet(
            () => (
              <Box
                sx={{
                  maxHeight: '75vh',
                  display: 'flex',
                  flexDirection: 'column',
                  px: 1,
                  pb: 1,
                  bgcolor: 'transparent',
                }}
              >
                <MeetingList meetings={meetings} scrollable />
              </Box>
            ),
            { label: 'meetings' },
          )
        }
        sx={{
          position: 'absolute',
          left: 'env(safe-area-inset-left, 0px)',
          bottom: 'env(safe-area-inset-bottom, 0px)',
          zIndex: 1000,
          width: 50,
          height: 50,
          p: 0,
          border: 'none',
          bgcolor: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#424242',
          cursor: 'pointer',
          boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
        }}
      >
        <ListIcon sx={{ fontSize: 40 }} />
      </Box>
    );
  }

  function _buildDistanceSelect() {
    const label = () => `${meetingListVM.distanceInt} km`;
    return (
      <Box
        sx={{
          position: 'absolute',
          left: 50,
          right: 65,
          bottom: 30,
          height: 20,
          zIndex: 1000,
          display: 'flex',
          alignItems: 'center',
          px: 2,
        }}
      >
        <Slider
          aria-label="distance"
          min={minDistance}
          max={maxDistance}
          step={(maxDistance - minDistance) / divisions}
          value={meetingListVM.distance}
          valueLabelDisplay="auto"
          valueLabelFormat={label}
          getAriaValueText={label}
          onChange={(_event, value) => {
            // Written without a notification: only this page follows the slider while it moves.
            meetingListVM.distance = value;
            redraw();
          }}
          sx={{
            height: 3,
            '& .MuiSlider-thumb': { width: 18, height: 18 },
            '& .MuiSlider-rail': { opacity: 0.35 },
          }}
        />
      </Box>
    );
  }

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <MeetingMap meetingListVM={meetingListVM} geolocation={props.geolocation} />
      {_buildListButton()}
      {_buildDistanceSelect()}
      <Paper
        elevation={0}
        sx={{
          position: 'absolute',
          left: 12,
          // Clear of the map's column of buttons on the right, so they stay within reach.
          right: 72,
          bottom: 64,
          zIndex: 1000,
          bgcolor: 'transparent',
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto', bgcolor: 'rgba(255, 255, 255, 0.94)', borderRadius: 2 },
        }}
      >
        <MeetingsEmptyState meetingListVM={meetingListVM} />
      </Paper>
    </Box>
  );
}
