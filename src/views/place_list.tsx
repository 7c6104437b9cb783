// The list of place-search results: one row per place with its photo (or the app's own picture
// for a place without photos) and its name; a row tap hands the place to the list's handler.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { Constants } from '../utils/constants';
import { UrlHelper } from '../utils/urlHelper';
import type { PlaceVM } from '../view_models/place_VM';

export interface PlaceListProps {
  /** The rows, in this order. */
  places: readonly PlaceVM[];
  /** What a row tap does; without a handler a tap does nothing. */
  onPlaceTap?: ((place: PlaceVM) => void) | null;
}

/** The picture of a result: the place photo, or the asset picture when the place has none. */
export function placeImageUrl(place: PlaceVM): string {
  const reference = place.place.photoReference;
  if (reference.includes('error')) return Constants.placeImagePath;
  return new UrlHelper().urlForReferenceImage(reference);
}

export function PlaceList(props: PlaceListProps) {
  const { places, onPlaceTap } = props;
  return (
    <List aria-label="places" sx={{ overflowY: 'auto', flex: 1, minHeight: 0, py: 0 }}>
      {places.map((placeVM, index) => (
        <ListItemButton
          key={`${placeVM.place.placeId}-${index}`}
          data-testid="place-row"
          onClick={() => onPlaceTap?.(placeVM)}
          sx={{ gap: 2, py: 1 }}
        >
          <Box
            component="img"
            src={placeImageUrl(placeVM)}
            alt=""
            loading="lazy"
            sx={{ width: 100, height: 100, objectFit: 'cover', flexShrink: 0, borderRadius: 1 }}
          />
          <ListItemText
            primary={placeVM.name}
            slotProps={{ primary: { sx: { fontWeight: 500 } } }}
          />
        </ListItemButton>
      ))}
    </List>
  );
}
