// The page on which the meeting wizard's place is picked: the place search field as the app bar
// title, the place map with the results below it.
import Box from '@mui/material/Box';
import type { Geolocation } from '../platform/geolocation';
import { useViewModel } from '../platform/registry';
import { PlaceListVM } from '../view_models/place_list_VM';
import { SearchField } from '../views/search_field';
import { PlaceMapPage } from './place_map_page';
import { BackAppBar } from '../views/back_app_bar';

export interface PlaceSearchPageProps {
  /** Where the device position comes from; the app's geolocation service by default. */
  geolocation?: Geolocation;
}

export function PlaceSearchPage(props: PlaceSearchPageProps = {}) {
  useViewModel(PlaceListVM);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <BackAppBar>
        <Box sx={{ pb: 1 }}>
          <SearchField searchMode="place" showFilterButton={false} searchText="" />
        </Box>
      </BackAppBar>
      <PlaceMapPage geolocation={props.geolocation} />
    </Box>
  );
}
