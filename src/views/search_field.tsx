// The one search text field of the app bars: meetings, users or places, searched again at every
// change of the text; on the home page it carries the button to the meeting filter.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import HighlightOffIcon from '@mui/icons-material/HighlightOff';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import { useNavigator } from '../platform/navigator';
import { useViewModel } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import { Constants } from '../utils/constants';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { PlaceListVM } from '../view_models/place_list_VM';
import { UserListVM } from '../view_models/user_list_VM';

export type SearchMode = 'meeting' | 'user' | 'place';

const labelKeys: Record<SearchMode, string> = {
  meeting: 'search_meeting',
  user: 'search_user',
  place: 'search_place',
};

/** A light cyan that stands out on the primary colour without shouting. */
const clearButtonColour = '#B2EBF2';

export interface SearchFieldProps {
  searchMode: SearchMode;
  /** Whether the button that opens the meeting filter stands at the right end. */
  showFilterButton: boolean;
  /** The text the field opens with; empty lets the field show its view model's keyword. */
  searchText?: string;
}

export function SearchField(props: SearchFieldProps) {
  const { searchMode } = props;
  const meetingListVM = useViewModel(MeetingListVM);
  const userListVM = useViewModel(UserListVM);
  const placeListVM = useViewModel(PlaceListVM);
  const navigator = useNavigator();
  const tr = useTr();
  const input = useRef<HTMLInputElement>(null);
  const [searchText, setSearchText] = useState(props.searchText ?? '');
  const previous = useRef(searchText);
  /** The text as the user last typed it; any other text was put in from outside. */
  const typed = useRef(searchText);

  const keyword =
    searchMode === 'meeting'
      ? meetingListVM.keyword
      : searchMode === 'user'
        ? userListVM.keyword
        : placeListVM.keyword;
  let text = searchText;
  if (text === '' && keyword) {
    // A field opened on a tab whose view model still holds a search shows that search again.
    text = keyword;
    setSearchText(keyword);
  }

  useEffect(() => {
    const field = input.current;
    if (!field) return;
    if (text === '') {
      // Only when the text has just become empty: blurring on every redraw of an empty field
      // would close the keyboard under a user who has just tapped into it.
      if (previous.current !== '' && document.activeElement === field) field.blur();
    } else if (text !== typed.current) {
      // A text put in from outside gets the cursor after its last character.
      field.setSelectionRange(text.length, text.length);
    }
    previous.current = text;
    typed.current = text;
  }, [text]);

  function search(t: string): void {
    if (searchMode === 'meeting') meetingListVM.findMeetingsByKeyword(t);
    else if (searchMode === 'user') userListVM.findUsersByKeyword(t);
    else {
      const { latitude, longitude } = Constants.initialCameraPosition.target;
      placeListVM
        .downloadPlacesByKeywordAndPosition(t, latitude, longitude)
        .catch((error: unknown) =>
          console.log(`Place search failed: ${error instanceof Error ? error.message : error}`),
        );
    }
  }

  function onChange(t: string): void {
    typed.current = t;
    setSearchText(t);
    search(t);
  }

  function onClear(): void {
    setSearchText('');
    search('');
  }

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', gap: 1, minWidth: 0 }}>
      <SearchIcon sx={{ color: '#fff', flexShrink: 0 }} />
      <TextField
        inputRef={input}
        value={text}
        onChange={(event) => onChange(event.target.value)}
        label={tr(labelKeys[searchMode])}
        variant="standard"
        fullWidth
        size="small"
        autoComplete="on"
        sx={{
          flex: 1,
          minWidth: 0,
          '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: '#fff' },
          '& .MuiInputBase-input': { color: '#fff', caretColor: '#fff' },
          '& .MuiInput-underline:before': { borderBottomColor: 'rgba(255,255,255,0.7)' },
          '& .MuiInput-underline:hover:not(.Mui-disabled):before': { borderBottomColor: '#fff' },
          '& .MuiInput-underline:after': { borderBottomColor: '#fff' },
        }}
        slotProps={{
          htmlInput: {
            autoCorrect: 'on',
            autoCapitalize: 'none',
            spellCheck: true,
            enterKeyHint: 'search',
            'data-testid': `search-${searchMode}`,
          },
          input: {
            endAdornment:
              text !== '' ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="clear"
                    size="small"
                    edge="end"
                    onClick={onClear}
                    sx={{ color: clearButtonColour }}
                  >
                    <HighlightOffIcon />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
      {props.showFilterButton && (
        <IconButton
          aria-label="filter"
          onClick={() => void navigator.pushNamed('/meeting_filter_page')}
          sx={{ color: '#fff', flexShrink: 0 }}
        >
          <TuneIcon sx={{ fontSize: 24 }} />
        </IconButton>
      )}
    </Box>
  );
}
