// The users tab of a signed-in user: one tab with the own profile, one with all users; a user
// search always turns to the list of all users.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import GroupIcon from '@mui/icons-material/Group';
import PersonIcon from '@mui/icons-material/Person';
import { useNavigator, type AppNavigator } from '../platform/navigator';
import { useRegistry, useViewModel } from '../platform/registry';
import { AuthenticationState } from '../states/authentication_state';
import { Constants } from '../utils/constants';
import { UserListVM } from '../view_models/user_list_VM';
import { UsersEmptyState } from '../views/empty_state';
import { UserList } from '../views/user_list';
import { PageRoutes } from '../views/page_routes';

interface FirstDownload {
  running: boolean;
  /** The list's version right after a failed download, so its own notification does not retry. */
  failedAt: number;
}
const firstDownloads = new WeakMap<UserListVM, FirstDownload>();

/**
 * Starts the first download of all users while none has completed. One runs at a time; after a
 * failure the next redraw brought by a later change tries again, not the failure's own one, so a
 * server that is down is not asked in a tight loop.
 */
export function startFirstUsersDownload(userListVM: UserListVM): void {
  if (userListVM.usersInitialized) return;
  let state = firstDownloads.get(userListVM);
  if (!state) firstDownloads.set(userListVM, (state = { running: false, failedAt: -1 }));
  if (state.running || userListVM.isLoading || userListVM.version === state.failedAt) return;
  const current = state;
  current.running = true;
  userListVM.downloadUsers().then(
    () => {
      current.running = false;
    },
    (error: unknown) => {
      current.running = false;
      current.failedAt = userListVM.version;
      console.log(`Users could not be loaded: ${error instanceof Error ? error.message : error}`);
    },
  );
}

export function UserProfileListPage() {
  const userListVM = useViewModel(UserListVM);
  const registry = useRegistry();
  const navigator = useNavigator();
  const [tab, setTab] = useState(0);

  useEffect(() => startFirstUsersDownload(userListVM));

  // A user search always shows the list of all users.
  if (userListVM.keyword && tab !== 1) setTab(1);
  const shown = userListVM.keyword ? 1 : tab;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
      {_buildTabBar(shown, (index) => {
        // Turning to the own profile drops the search, without telling anyone.
        if (index === 0) registry.lookup(UserListVM).keyword = null;
        setTab(index);
      })}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {_buildTabBarView(shown, userListVM, navigator)}
      </Box>
    </Box>
  );
}

function _buildTabBar(selected: number, onTap: (index: number) => void) {
  return (
    <Tabs
      value={selected}
      onChange={(_event, index: number) => onTap(index)}
      variant="fullWidth"
      textColor="primary"
      indicatorColor="primary"
      sx={{ bgcolor: Constants.greyColor2Css, minHeight: 48, flexShrink: 0 }}
    >
      <Tab icon={<PersonIcon />} aria-label="own profile" sx={{ minHeight: 48 }} />
      <Tab icon={<GroupIcon />} aria-label="all users" sx={{ minHeight: 48 }} />
    </Tabs>
  );
}

function _buildTabBarView(selected: number, userListVM: UserListVM, navigator: AppNavigator) {
  if (selected === 1)
    return (
      <>
        <UsersEmptyState userListVM={userListVM} />
        <UserList users={userListVM.users} scrollable />
      </>
    );
  const currentUser = AuthenticationState._currentUser;
  const userId = currentUser?.user.userId;
  if (!userId)
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="loading profile" />
      </Box>
    );
  return navigator.buildPage(PageRoutes.userProfile, { userId });
}
