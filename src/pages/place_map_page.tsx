// The body of the place search: the place map and, while there are results, the button that
// shows them as a list with photos; a row tap picks the place as a marker tap does.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Geolocation } from '../platform/geolocation';
import { useNavigator } from '../platform/navigator';
import { useViewModel } from '../platform/registry';
import { Constants } from '../utils/constants';
import { PlaceListVM } from '../view_models/place_list_VM';
import { PlaceList } from '../views/place_list';
import { pickPlace, PlaceMap } from '../views/place_map';

export interface PlaceMapPageProps {
  /** Where the device position comes from; the app's geolocation service by default. */
  geolocation?: Geolocation;
}

export function PlaceMapPage(props: PlaceMapPageProps = {}) {
  const placeListVM = useViewModel(PlaceListVM);
  const navigator = useNavigator();

  useEffect(() => {
    // The meeting map fills the marker icons; a search opened before it has done so would have
    // no markers to tap, so it asks too (the tables are filled only once).
    if (Constants.flagMarkersLanguage === null)
      placeListVM
        .createFlagMarkers()
        .catch((error: unknown) =>
          console.log(
            `Marker icons could not be loaded: ${error instanceof Error ? error.message : error}`,
          ),
        );
  }, [placeListVM]);

  function showList(): void {
    const places = [...placeListVM.places];
    void navigator.showBottomSheet(
      (entry) => (
        <Box sx={{ maxHeight: '75vh', display: 'flex', flexDirection: 'column' }}>
          <PlaceList
            places={places}
            onPlaceTap={(place) => {
              pickPlace(placeListVM, place);
              entry.close();
            }}
          />
        </Box>
      ),
      { label: 'places' },
    );
  }

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <PlaceMap placeListVM={placeListVM} geolocation={props.geolocation} />
      {placeListVM.places.length > 0 && (
        <Button
          variant="contained"
          disableElevation
          onClick={showList}
          sx={{
            position: 'absolute',
            left: 'calc(env(safe-area-inset-left, 0px) + 8px)',
            bottom: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
            zIndex: 1000,
            bgcolor: 'grey.600',
            color: '#fff',
            textTransform: 'none',
            '&:hover': { bgcolor: 'grey.700' },
          }}
        >
          Show List
        </Button>
      )}
    </Box>
  );
}
