// The home page's side drawer: a header with the user's cover picture and name (or "Preview" for
// a guest), the messages entry with its unread count, the settings entry and "Logout".
import { useEffect } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChatIcon from '@mui/icons-material/Chat';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import SettingsIcon from '@mui/icons-material/Settings';
import { useNavigator } from '../platform/navigator';
import { useRegistry, useViewModel } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import { AuthenticationState } from '../states/authentication_state';
import { Constants } from '../utils/constants';
import { gotoLoginScreen } from '../utils/user_verification';
import { InboxVM } from '../view_models/inbox_VM';
import { closeDrawerResult, PageRoutes } from './page_routes';

/**
 * The guest's placeholder name is drawn in `darkest`, a signed-in user's name in `secondDarkest`.
 */
const tones = { secondDarkest: '#00838F', darkest: '#006064' };

/**
 * Takes the guest flag and the header from the `authenticationState` prop, and the unread count
 * from the inbox view model. The hooks run before the guest check in the markup, because React
 * needs the same hooks in the same order on each render. The inbox is therefore followed for a
 * guest too, although the messages entry is left out.
 */
export function DrawerMenu(props: {
  authenticationState: AuthenticationState;
  /** Closes the drawer; the settings page's check button asks for it on leaving. */
  closeDrawer?: () => void;
}) {
  const navigator = useNavigator();
  const registry = useRegistry();
  const tr = useTr();
  const inbox = useViewModel(InboxVM);
  const guest = props.authenticationState.isAnonymousUser;
  // Without braces the arrow returns what `follow` returns, and React takes that as the effect's
  // cleanup; a braced body without a `return` would drop it.
  useEffect(() => inbox.follow());
  return (
    <Box sx={{ width: 300, maxWidth: '85vw' }} role="navigation" data-testid="drawer-menu">
      {_buildDrawerHeader(props.authenticationState, tr)}
      {/* Buttons, not list items: no list semantics. */}
      <List component="div">
        {!guest && (
          <ListItemButton
            data-testid="drawer-messages"
            onClick={() => {
              // The conversation opened from the inbox leaves for a new home page.
              props.closeDrawer?.();
              void navigator.pushPage(PageRoutes.inbox, undefined);
            }}
          >
            <ListItemIcon>
              <Badge color="error" badgeContent={inbox.totalUnread} data-testid="messages-badge">
                <ChatIcon />
              </Badge>
            </ListItemIcon>
            <ListItemText primary={tr('messages')} />
          </ListItemButton>
        )}
        <ListItemButton
          onClick={() =>
            void navigator.pushNamed('/settings_page').then((result) => {
              // The promise delivers the value the settings page was left with; any value other
              // than `closeDrawerResult` leaves the drawer open.
              if (result === closeDrawerResult) props.closeDrawer?.();
            })
          }
        >
          <ListItemIcon>
            <SettingsIcon />
          </ListItemIcon>
          <ListItemText primary={tr('settings')} />
        </ListItemButton>
        <ListItemButton
          onClick={() => {
            // The state is looked up in the registry at the click, not read from the prop. An
            // exception thrown by `logout` would keep the next line from opening the login screen.
            registry.lookup(AuthenticationState).logout();
            gotoLoginScreen({ navigator, registry });
          }}
        >
          <ListItemIcon>
            <ExitToAppIcon />
          </ListItemIcon>
          <ListItemText primary={tr('logout')} />
        </ListItemButton>
      </List>
    </Box>
  );
}

/**
 * Called as a plain function during the drawer's render, not mounted as a component, so a hook
 * used in here would count among `DrawerMenu`'s own; `tr` is handed in instead.
 */
function _buildDrawerHeader(auth: AuthenticationState, tr: (key: string) => string) {
  const guest = auth.isAnonymousUser;
  // The user record comes from the class's static field, not from `auth`. It may be null, and the
  // name then falls back to an empty text.
  const user = AuthenticationState._currentUser?.user ?? null;
  // An empty `coverImageUrl` is falsy and counts as no picture, so a signed-in user with '' gets
  // the default header image. A guest gets it whatever the record holds.
  const cover = !guest && user?.coverImageUrl ? user.coverImageUrl : Constants.navHeaderImagePath;
  return (
    <Box
      data-testid="drawer-header"
      sx={{ position: 'relative', height: 180, overflow: 'hidden', bgcolor: 'primary.light' }}
    >
      <Box
        component="img"
        src={cover}
        alt=""
        data-testid="drawer-header-image"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {/* White laid over the picture in soft-light blending tones it, so the name box reads. */}
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#fff', mixBlendMode: 'soft-light' }} />
      <Box
        sx={{
          position: 'absolute',
          left: 16,
          bottom: 10,
          maxWidth: 'calc(100% - 32px)',
          p: 1,
          borderRadius: '10px',
          backgroundColor: 'rgba(224, 247, 250, 0.9)',
        }}
      >
        <Typography
          noWrap
          data-testid="drawer-name"
          sx={{ fontSize: 20, color: guest ? tones.darkest : tones.secondDarkest }}
        >
          {guest ? tr('guest_name') : (user?.userName ?? '')}
        </Typography>
      </Box>
    </Box>
  );
}
