// The settings page: the language into which meeting texts and user remarks are translated (a
// choice reloads all meetings and users, so that their translations are made anew), then the
// blocked users, the export of one's data and the deletion of one's account.
import { useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import ButtonBase from '@mui/material/ButtonBase';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import Paper from '@mui/material/Paper';
import Popper from '@mui/material/Popper';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckIcon from '@mui/icons-material/Check';
import { useNavEntry } from '../platform/navigator';
import { useViewModel } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import { Constants } from '../utils/constants';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { UserListVM } from '../view_models/user_list_VM';
import { BackAppBar } from '../views/back_app_bar';
import { closeDrawerResult } from '../views/page_routes';
import { CalendarFeedSection } from '../views/calendar_feed_section';
import { SafetySettings } from './settings_safety';
import { errorLine } from '../shared/error_text';

/**
 * The value the page is closed with by its check button: the page that opened it closes the
 * drawer beneath as well, so the home page shows with its drawer closed.
 */

const contentRed = '#F44336';

/** The drop-down's selected row key, or "" when the content language is none of the five. */
export function selectedLanguageKey(languageCode: string | null): string {
  const index = languageCode === null ? -1 : Constants.languageCodes.indexOf(languageCode);
  return index < 0 ? '' : Constants.languageKeys[index];
}

/** The hint shown while no row is selected; a code without value is shown as empty text. */
export function languageHint(
  selectLanguage: string,
  languageCode: string | null,
  countryCode: string | null,
): string {
  return `${selectLanguage} ${languageCode ?? ''} ${countryCode ?? ''}`;
}

function logFailure(what: string, error: unknown): void {
  console.log(`${what} failed: ${errorLine(error)}`);
}

export function SettingsPage() {
  const meetingListVM = useViewModel(MeetingListVM);
  const userListVM = useViewModel(UserListVM);
  const entry = useNavEntry();
  const tr = useTr();
  // The choice lives in `Constants`, which does not notify; the page redraws itself after it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const loading = meetingListVM.loading || userListVM.isLoading;

  function choose(key: string): void {
    const index = Constants.languageKeys.indexOf(key);
    if (index < 0) return;
    Constants.languageCode = Constants.languageCodes[index];
    meetingListVM.downloadMeetings().catch((e: unknown) => logFailure('Loading the meetings', e));
    userListVM.downloadUsers().catch((e: unknown) => logFailure('Loading the users', e));
    redraw();
  }

  const selected = selectedLanguageKey(Constants.languageCode);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <BackAppBar title={tr('settings')} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography id="content-language-label" sx={{ fontSize: 16, mb: 1 }}>
            {tr('language_app_content')}
          </Typography>
          <LanguageDropDown
            selected={selected}
            hint={languageHint(
              tr('select_language'),
              Constants.languageCode,
              Constants.countryCode,
            )}
            labelledBy="content-language-label"
            tr={tr}
            onChoose={choose}
          />
          <CalendarFeedSection />
        </Box>
        <SafetySettings />
        {loading && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress aria-label="loading" />
          </Box>
        )}
      </Box>
      {!loading && (
        <Fab
          color="primary"
          aria-label="done"
          onClick={() => entry.close(closeDrawerResult)}
          sx={{ position: 'fixed', right: 16, bottom: 16, width: 56, height: 56, color: '#fff' }}
        >
          <CheckIcon />
        </Fab>
      )}
    </Box>
  );
}

/**
 * The drop-down of the five content languages. Its list opens in a popper rather than a modal
 * menu: the page lies over the home page's open drawer, and a second modal would leave the page
 * hidden from assistive technology when it closes.
 */
function LanguageDropDown(props: {
  selected: string;
  hint: string;
  labelledBy: string;
  tr: (key: string) => string;
  onChoose: (key: string) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const open = anchor !== null;
  const close = () => setAnchor(null);
  const { selected, tr } = props;
  return (
    <>
      <ButtonBase
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={props.labelledBy}
        data-testid="content-language"
        disableRipple
        onClick={(event) => setAnchor(open ? null : event.currentTarget)}
        sx={{
          color: contentRed,
          minWidth: 200,
          minHeight: 48,
          justifyContent: 'space-between',
          fontSize: 16,
          borderRadius: 1,
          '&:hover, &.Mui-focusVisible': { bgcolor: 'rgba(244, 67, 54, 0.06)' },
        }}
      >
        {selected === '' ? (
          <Box component="span" sx={{ whiteSpace: 'pre', py: 1 }}>
            {props.hint}
          </Box>
        ) : (
          <LanguageRow languageKey={selected} label={tr(selected)} />
        )}
        <ArrowDropDownIcon sx={{ color: contentRed, ml: 1 }} />
      </ButtonBase>
      <Popper open={open} anchorEl={anchor} placement="bottom-start" sx={{ zIndex: 1300 }}>
        <ClickAwayListener onClickAway={() => close()}>
          <Paper elevation={8}>
            <MenuList role="listbox" autoFocusItem={open} aria-labelledby={props.labelledBy}>
              {Constants.languageKeys.map((key) => (
                <MenuItem
                  key={key}
                  role="option"
                  aria-selected={key === selected}
                  selected={key === selected}
                  onClick={() => {
                    close();
                    props.onChoose(key);
                  }}
                  onKeyDown={(event) => {
                    if (event.key === 'Escape') close();
                  }}
                  sx={{ color: contentRed }}
                >
                  <LanguageRow languageKey={key} label={tr(key)} />
                </MenuItem>
              ))}
            </MenuList>
          </Paper>
        </ClickAwayListener>
      </Popper>
    </>
  );
}

function LanguageRow(props: { languageKey: string; label: string }) {
  const flag = Constants.flags[Constants.languageKeys.indexOf(props.languageKey)];
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center' }}>
      <Box
        component="img"
        src={flag}
        alt=""
        sx={{ m: '8px', width: 36, height: 24, objectFit: 'cover', borderRadius: 0.5 }}
      />
      <span>{props.label}</span>
    </Box>
  );
}
