// The card list of users: avatar, name and the flag of the native language; a tap opens the
// user's profile on top of the current page.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { linkPath, useNavigator, type AppNavigator } from '../platform/navigator';
import { Constants } from '../utils/constants';
import type { UserVM } from '../view_models/user_VM';
import { PageRoutes } from './page_routes';
import { useBlockList } from './safety_views';

/** The flag of a native language index; any language outside the table shows the English flag. */
export function flagOfNativeLanguage(nativeLanguageInt: number): string {
  return Constants.flags[nativeLanguageInt] ?? Constants.flags[0];
}

/** Opens the profile page of `userId` on top of the current page. */
export function openUserProfile(navigator: AppNavigator, userId: string): Promise<unknown> {
  return navigator.pushPage(PageRoutes.userProfile, { userId }, { path: linkPath('user', userId) });
}

export interface UserListProps {
  /** Shown in this order; an empty entry (a user without record) is left out. */
  users: readonly (UserVM | null | undefined)[];
  /** True: the list scrolls by itself; false: it takes its full height inside a scrolling page. */
  scrollable: boolean;
}

export function UserList(props: UserListProps) {
  const navigator = useNavigator();
  const blocks = useBlockList();
  // The users the reader blocked, and those who blocked the reader, stop showing in every list.
  const users = props.users.filter(
    (u): u is UserVM => !!u && !blocks.isHidden(u.user.userId ?? ''),
  );
  return (
    <Box
      component="ul"
      aria-label="users"
      sx={{
        listStyle: 'none',
        m: 0,
        px: 1,
        py: 0.5,
        width: '100%',
        boxSizing: 'border-box',
        ...(props.scrollable
          ? { flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }
          : { overflow: 'visible' }),
      }}
    >
      {users.map((userVM, index) => (
        <Box component="li" key={userVM.user.userId ?? index} sx={{ my: 0.75 }}>
          <UserCard userVM={userVM} onOpen={() => void openUserProfile(navigator, id(userVM))} />
        </Box>
      ))}
    </Box>
  );
}

function id(userVM: UserVM): string {
  return userVM.user.userId ?? '';
}

function UserCard(props: { userVM: UserVM; onOpen: () => void }) {
  const { user } = props.userVM;
  const picture = user.profileImageUrl ? user.profileImageUrl : Constants.placeHolderImagePath;
  const name = user.userName ?? '';
  return (
    <Card variant="outlined" sx={{ borderRadius: 2, boxShadow: 1 }}>
      <CardActionArea
        onClick={props.onOpen}
        data-testid="user-card"
        sx={{ height: 70, display: 'flex', alignItems: 'center', px: 2, gap: 2 }}
      >
        <Avatar src={picture} alt="" sx={{ width: 40, height: 40, bgcolor: 'grey.100' }} />
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 16 }} noWrap data-testid="user-card-name">
          {name}
        </Typography>
        <Box
          component="img"
          src={flagOfNativeLanguage(props.userVM.nativeLanguageInt)}
          alt=""
          data-testid="user-card-flag"
          sx={{ height: 28, width: 42, objectFit: 'cover', borderRadius: 0.5, flexShrink: 0 }}
        />
      </CardActionArea>
    </Card>
  );
}
