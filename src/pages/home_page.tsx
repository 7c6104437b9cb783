// The main screen once signed in: the meeting map, the meetings and the users tabs, the search
// field of the current tab as the app bar title, the button for a new meeting and the drawer.
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';
import EventIcon from '@mui/icons-material/Event';
import GroupIcon from '@mui/icons-material/Group';
import MapIcon from '@mui/icons-material/Map';
import MenuIcon from '@mui/icons-material/Menu';
import { useNavigator } from '../platform/navigator';
import { useRegistry, useViewModel } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import { AuthenticationState } from '../states/authentication_state';
import { CommonFunctions } from '../utils/common_functions_ui';
import { UserListVM } from '../view_models/user_list_VM';
import { AppTitle } from '../views/app_title';
import { DrawerMenu } from '../views/drawer_menu';
import { UsersEmptyState } from '../views/empty_state';
import { UserList } from '../views/user_list';
import { PageRoutes } from '../views/page_routes';
import { MeetingCalendarListPage } from './meeting_calendar_list_page';
import { startFirstUsersDownload, UserProfileListPage } from './user_profile_list_page';

/**
 * The position is the tab's index: 0 map, 1 meetings, 2 users. The bottom bar's actions have no
 * value of their own, so it reports their position, and tabContent, the add button and pageIndex
 * rely on the same numbers. Reordering the entries means changing all of these.
 */
const tabs = [
  { icon: <MapIcon />, labelKey: 'map' },
  { icon: <EventIcon />, labelKey: 'meetings' },
  { icon: <GroupIcon />, labelKey: 'users' },
] as const;

/** The contents of the two meeting tabs; the users tab follows the sign-in state. */
export interface MeetingTabPages {
  /**
   * Functions and not finished nodes, so a tab's page is not built before the tab is first shown.
   */
  map: () => ReactNode;
  meetings: () => ReactNode;
}

export interface HomePageProps {
  /** The tab to open with: 0 for "/home_page", 2 for "/user_profile_page". */
  pageIndex: number;
  /** The meeting tabs' pages; the app's own by default. */
  tabPages?: MeetingTabPages;
}

/**
 * The page index only seeds the state: a later change of the prop does not move a mounted page to
 * another tab.
 */
export function HomePage(props: HomePageProps) {
  const auth = useViewModel(AuthenticationState);
  const userListVM = useViewModel(UserListVM);
  const navigator = useNavigator();
  const pages = props.tabPages ?? {
    // The map is built by the navigator from its route name but shown inside this tab, with no
    // page pushed.
    map: () => navigator.buildPage(PageRoutes.meetingMap, undefined),
    meetings: () => <MeetingCalendarListPage />,
  };
  const registry = useRegistry();
  const tr = useTr();
  const [_selectedIndex, setSelectedIndex] = useState(props.pageIndex);
  // Tabs stay mounted once shown, so that each keeps its own state across tab changes.
  const [opened, setOpened] = useState<readonly number[]>([props.pageIndex]);
  const [drawerOpen, setDrawerOpen] = useState(false);

  // Without a dependency list this runs after every render, and startFirstUsersDownload decides
  // whether there is anything to start. That is what allows another attempt after a failed
  // download: the next redraw asks again. With an empty list the page would ask once and stay
  // without users after a failure.
  useEffect(() => startFirstUsersDownload(userListVM));

  function _onItemTapped(index: number): void {
    setSelectedIndex(index);
    // New tabs go to the end, so opening with 2 and then tapping 0 gives [2, 0]. The order has no
    // visible effect, as a single tab is displayed at a time. A tab already in the list must not
    // be added again, because the index is also the React key.
    if (!opened.includes(index)) setOpened([...opened, index]);
  }

  function onAddPressed(): void {
    // The sign-in state is looked up at the moment of the press. A guest gets the alert and no
    // page is pushed; both promises are dropped, since nothing here follows them.
    if (registry.lookup(AuthenticationState).isAnonymousUser)
      void CommonFunctions.loginAlertDialog({ navigator, registry });
    else void navigator.pushNamed('/meeting_create_page');
  }

  // Called on each render for every opened tab, hidden ones included, so a hidden tab keeps
  // receiving current data. Any index other than 0 and 1 ends up at the users tab.
  function tabContent(index: number): ReactNode {
    if (index === 0) return pages.map();
    if (index === 1) return pages.meetings();
    // A guest has no own profile to show, so the list stands alone without the profile tabs. The
    // choice is made anew on each render and follows the sign-in state.
    if (auth.isAnonymousUser)
      return (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <UsersEmptyState userListVM={userListVM} />
          <Box sx={{ width: '100%', maxWidth: 640, flex: 1, minHeight: 0, display: 'flex' }}>
            <UserList users={userListVM.users} scrollable />
          </Box>
        </Box>
      );
    return <UserProfileListPage />;
  }

  // The zero minimum heights let the flex children shrink below their content, so that long lists
  // scroll inside a tab and do not push the bottom bar off the screen. Hidden tabs need display
  // "none" besides the hidden attribute, because a "flex" display from the styles would override
  // the attribute. The add button is left out on tab 2 altogether, not just made invisible.
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: '#fafafa' }}
    >
      <AppBar position="static" color="primary" elevation={4}>
        <Toolbar disableGutters sx={{ pr: 1, gap: 0, minHeight: { xs: 64 } }}>
          <IconButton
            aria-label={tr('open_menu')}
            onClick={() => setDrawerOpen(true)}
            sx={{ color: '#fff', mx: 0.5 }}
          >
            <MenuIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, pb: 0.5 }}>
            <AppTitle index={_selectedIndex} />
          </Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
        {opened.map((index) => (
          <Box
            key={index}
            data-tab={index}
            hidden={index !== _selectedIndex}
            sx={{
              flex: 1,
              minWidth: 0,
              minHeight: 0,
              display: index === _selectedIndex ? 'flex' : 'none',
              flexDirection: 'column',
            }}
          >
            {tabContent(index)}
          </Box>
        ))}
        {_selectedIndex !== 2 && (
          <Tooltip title={tr('new_meeting')}>
            <Fab
              color="primary"
              aria-label={tr('new_meeting')}
              onClick={onAddPressed}
              sx={{ position: 'absolute', right: 16, bottom: 16, color: '#fff' }}
            >
              <AddIcon />
            </Fab>
          </Tooltip>
        )}
      </Box>
      <Paper elevation={8} square sx={{ flexShrink: 0 }}>
        <BottomNavigation
          showLabels
          value={_selectedIndex}
          onChange={(_event, index: number) => _onItemTapped(index)}
          sx={{
            // A darker grey than the dividers' for labels, readable on white (4.9:1).
            '& .MuiBottomNavigationAction-root': { color: '#707070' },
            '& .Mui-selected, & .Mui-selected svg': { color: 'primary.main' },
          }}
        >
          {tabs.map((tab) => (
            <BottomNavigationAction key={tab.labelKey} label={tr(tab.labelKey)} icon={tab.icon} />
          ))}
        </BottomNavigation>
      </Paper>
      <Drawer
        anchor="left"
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        // Inside the page, so the drawer hides with it while another page lies on top; that page
        // then owns the focus.
        disablePortal
        disableEnforceFocus
        slotProps={{ paper: { 'aria-label': 'menu' } }}
      >
        <DrawerMenu authenticationState={auth} closeDrawer={() => setDrawerOpen(false)} />
      </Drawer>
    </Box>
  );
}
