// The page on which the meeting wizard's place is picked: the place search field as the app bar
// title, the place map with the results below it.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { Geolocation } from '../platform/geolocation';
import { useNavEntry } from '../platform/navigator';
import { useViewModel } from '../platform/registry';
import { PlaceListVM } from '../view_models/place_list_VM';
import { SearchField } from '../views/search_field';
import { PlaceMapPage } from './place_map_page';

export interface PlaceSearchPageProps {
  /** Where the device position comes from; the app's geolocation service by default. */
  geolocation?: Geolocation;
}

export function PlaceSearchPage(props: PlaceSearchPageProps = {}) {
  useViewModel(PlaceListVM);
  const entry = useNavEntry();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static" color="primary" elevation={4}>
        <Toolbar disableGutters sx={{ pr: 2 }}>
          <IconButton
            aria-label="back"
            onClick={() => entry.close()}
            sx={{ color: '#fff', mx: 0.5 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, pb: 1 }}>
            <SearchField searchMode="place" showFilterButton={false} searchText="" />
          </Box>
        </Toolbar>
      </AppBar>
      <PlaceMapPage geolocation={props.geolocation} />
    </Box>
  );
}
