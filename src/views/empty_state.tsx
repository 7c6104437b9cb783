// What a list, map or search shows when it has nothing to show: a short text saying why and,
// where one helps, the action that fixes it (publish a meeting, clear the filter).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../platform/navigator';
import { useObservable, useRegistry } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import { AuthenticationState } from '../states/authentication_state';
import { CommonFunctions } from '../utils/common_functions_ui';
import type { MeetingListVM } from '../view_models/meeting_list_VM';
import type { UserListVM } from '../view_models/user_list_VM';

export function EmptyState(props: {
  title: string;
  remark?: string;
  action?: { label: string; onPress: () => void };
  testId?: string;
  children?: ReactNode;
}) {
  return (
    <Box
      data-testid={props.testId ?? 'empty-state'}
      role="status"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        px: 3,
        py: 4,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: 18, fontWeight: 500 }}>{props.title}</Typography>
      {props.remark && (
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{props.remark}</Typography>
      )}
      {props.action && (
        <Button variant="contained" onClick={props.action.onPress} sx={{ mt: 1 }}>
          {props.action.label}
        </Button>
      )}
      {props.children}
    </Box>
  );
}

/**
 * The empty state of the meeting lists and the map: nothing shown while a download runs or while
 * meetings pass the filter; else "no meetings yet" with the way to publish one, or "none match"
 * with the way to clear the filter.
 */
export function MeetingsEmptyState(props: { meetingListVM: MeetingListVM }) {
  const meetingListVM = useObservable(props.meetingListVM);
  const navigator = useNavigator();
  const registry = useRegistry();
  const tr = useTr();
  if (meetingListVM.loading || meetingListVM.meetings.length > 0) return null;
  if (meetingListVM.hasUpcomingMeetings) {
    return (
      <EmptyState
        testId="empty-filtered"
        title={tr('empty_filtered')}
        action={{ label: tr('clear_filter'), onPress: () => meetingListVM.clearFilter() }}
      />
    );
  }
  return (
    <EmptyState
      testId="empty-meetings"
      title={tr('empty_meetings')}
      remark={tr('empty_meetings_remark')}
      action={{
        label: tr('publish_meeting'),
        onPress: () => {
          if (registry.lookup(AuthenticationState).isAnonymousUser)
            void CommonFunctions.loginAlertDialog({ navigator, registry });
          else void navigator.pushNamed('/meeting_create_page');
        },
      }}
    />
  );
}

/** The empty state of the list of all users: nobody matches the search, or nobody is there. */
export function UsersEmptyState(props: { userListVM: UserListVM }) {
  const userListVM = useObservable(props.userListVM);
  const tr = useTr();
  if (!userListVM.usersInitialized || userListVM.isLoading || userListVM.users.length > 0)
    return null;
  const searching = (userListVM.keyword ?? '') !== '';
  return (
    <EmptyState
      testId={searching ? 'empty-users' : 'no-users'}
      title={tr(searching ? 'empty_users' : 'no_users_yet')}
    />
  );
}
