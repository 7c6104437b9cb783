// The place map of the place search: one logo marker per search result, a tap on a marker picks
// that place for the meeting being created, the check button confirms the pick and closes the
// search, and a tap on an empty map explains how to search.
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import CheckIcon from '@mui/icons-material/Check';
import TerrainIcon from '@mui/icons-material/Terrain';
import { getGeolocation, type Geolocation } from '../platform/geolocation';
import { MapView, type MapController, type MapMarker } from '../platform/map/map_view';
import { useNavEntry, useNavigator, type AppNavigator } from '../platform/navigator';
import { useTr } from '../services/app_localizations_context';
import { Constants } from '../utils/constants';
import type { PlaceListVM } from '../view_models/place_list_VM';
import type { PlaceVM } from '../view_models/place_VM';
import { centreOnDevice, MapSquareButton, toMapCamera } from './meeting_map';

/** Makes `place` the picked place and redraws the screens that show the pick. */
export function pickPlace(placeListVM: PlaceListVM, place: PlaceVM): void {
  PlaceMap.selectedPlace = place;
  placeListVM.notifyListeners();
}

/** One marker per result, all with the app's logo; none while the icon table is empty. */
function getPlaceMarkers(places: readonly PlaceVM[], placeListVM: PlaceListVM): MapMarker[] {
  const logo = Constants.flagMarkersLanguage?.[0];
  if (!logo) return [];
  return places.map((place) => {
    const { latitude, longitude } = place.latLng;
    return {
      id: place.place.placeId,
      position: { lat: latitude, lng: longitude },
      icon: logo,
      infoWindowTitle: place.name,
      onTap: () => pickPlace(placeListVM, place),
    };
  });
}

function NoResults(props: { onClose: () => void }) {
  const tr = useTr();
  return (
    <>
      <DialogTitle>{tr('no_results')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr('no_results_remark')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>OK</Button>
      </DialogActions>
    </>
  );
}

/** The no-results notice; completes when it has been closed. */
async function noResultsDialog(context: AppNavigator): Promise<void> {
  await context.showDialog((entry) => <NoResults onClose={() => entry.close()} />, {
    barrierDismissible: true,
  });
}

async function onMapCreated(controller: MapController, geolocation: Geolocation): Promise<void> {
  await centreOnDevice(controller, geolocation);
}

export interface PlaceMapProps {
  placeListVM: PlaceListVM;
  /** Where the device position comes from; the app's geolocation service by default. */
  geolocation?: Geolocation;
}

export function PlaceMap(props: PlaceMapProps) {
  const { placeListVM } = props;
  const geolocation = props.geolocation ?? getGeolocation();
  const navigator = useNavigator();
  const entry = useNavEntry();

  const handleCreated = useCallback(
    (controller: MapController) => {
      PlaceMap._onMapCreated(controller, geolocation).catch((error: unknown) =>
        console.log(
          `The place map could not find the device: ${error instanceof Error ? error.message : error}`,
        ),
      );
    },
    [geolocation],
  );

  function confirm(): void {
    if (!PlaceMap.selectedPlace) return;
    placeListVM.clearPlaces();
    entry.close();
  }

  function _buildMapTypeButton() {
    return (
      <MapSquareButton
        label="Map type"
        top={12}
        side="left"
        onPress={() => placeListVM.toggleMapType()}
      >
        <TerrainIcon />
      </MapSquareButton>
    );
  }

  return (
    <Box sx={{ position: 'absolute', inset: 0 }} data-testid="place-map">
      <MapView
        initialCamera={toMapCamera(Constants.initialCameraPosition)}
        mapType={placeListVM.mapType}
        markers={PlaceMap._getPlaceMarkers(placeListVM.places, placeListVM)}
        myLocationEnabled
        myLocationButton
        // The check button takes the corner where the zoom buttons would stand; pinch zooms.
        zoomControls={false}
        gesturesEnabled
        onMapCreated={handleCreated}
        onTap={() => {
          if (placeListVM.places.length === 0) void PlaceMap.noResultsDialog(navigator);
        }}
        geolocation={geolocation}
      />
      {_buildMapTypeButton()}
      {PlaceMap.selectedPlace && (
        <Fab
          color="primary"
          aria-label="check"
          onClick={confirm}
          sx={{
            position: 'absolute',
            right: 20,
            bottom: 20,
            zIndex: 1000,
            width: 56,
            height: 56,
            color: '#fff',
          }}
        >
          <CheckIcon />
        </Fab>
      )}
    </Box>
  );
}

/** The place last tapped on the place map, for the meeting being created; none at start. */
PlaceMap.selectedPlace = null as PlaceVM | null;
PlaceMap.noResultsDialog = noResultsDialog;
PlaceMap._onMapCreated = onMapCreated;
PlaceMap._getPlaceMarkers = getPlaceMarkers;
