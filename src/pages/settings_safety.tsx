// The safety parts of the settings page: the users one blocked (with unblocking), the export of
// one's data, the deletion of one's account, and the way to the operator page for operators.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useNavigator, type NavEntry } from '../platform/navigator';
import { useRegistry, useViewModel } from '../platform/registry';
import { useAppLocalizations, useTr } from '../services/app_localizations_context';
import { Safety } from '../services/safety';
import { AuthenticationState } from '../states/authentication_state';
import { gotoLoginScreen } from '../utils/user_verification';
import { blockList } from '../view_models/block_list';
import { errorChannel } from '../view_models/error_channel';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { UserListVM } from '../view_models/user_list_VM';
import { signedInUserId, useBlockList } from '../views/safety_views';
import { OperatorPage } from './operator_page';

/**
 * Draws nothing for a guest or without a signed-in user id, so the parts below can rely on a real
 * `owner`. The hooks stand before that early return because React needs them called in the same
 * order on every draw. `safety` can be passed in to replace the service.
 */
export function SafetySettings(props: { safety?: Safety }) {
  const tr = useTr();
  const auth = useViewModel(AuthenticationState);
  const owner = signedInUserId();
  if (auth.isAnonymousUser || !owner) return null;
  const safety = props.safety ?? new Safety();
  // The bottom padding of 96px lets the last button scroll clear of the settings page's fixed
  // check button, which takes up 72px: 56 in height plus 16 from the edge.
  return (
    <Box sx={{ px: '20px', pb: '96px', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <BlockedUsers owner={owner} />
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 'bold', mt: 1 }}>
        {tr('my_account')}
      </Typography>
      <AccountActions owner={owner} safety={safety} />
    </Box>
  );
}

/**
 * Lists the blocked ids from `useBlockList` and looks up their names in the user list.
 */
function BlockedUsers(props: { owner: string }) {
  const tr = useTr();
  const blocks = useBlockList();
  const users = useViewModel(UserListVM);
  // The id whose unblock button is disabled while its request runs, or null.
  const [busy, setBusy] = useState<string | null>(null);

  // A failure goes to the error channel instead of being thrown, because the click handler drops
  // the promise and nobody else would catch it. The button is enabled again either way.
  async function unblock(id: string): Promise<void> {
    setBusy(id);
    try {
      await blocks.unblock(props.owner, id);
    } catch (error) {
      errorChannel.report('Unblocking failed', error);
    } finally {
      setBusy(null);
    }
  }

  // A user who is not in the list, or whose name is empty, is shown by id, so the row still
  // appears and can be unblocked.
  return (
    <Box component="section" aria-labelledby="blocked-users-title">
      <Typography id="blocked-users-title" component="h2" sx={{ fontSize: 16, fontWeight: 'bold' }}>
        {tr('blocked_users')}
      </Typography>
      {blocks.ids.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', mt: 1 }}>{tr('no_blocked_users')}</Typography>
      ) : (
        <Box component="ul" aria-label="blocked users" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {blocks.ids.map((id) => (
            <Box
              component="li"
              key={id}
              sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
            >
              <Typography noWrap>{users.getUserbyUserId(id)?.user.userName || id}</Typography>
              <Button disabled={busy === id} onClick={() => void unblock(id)}>
                {tr('unblock')}
              </Button>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

function AccountActions(props: { owner: string; safety: Safety }) {
  const tr = useTr();
  const navigator = useNavigator();
  const registry = useRegistry();
  const texts = useAppLocalizations();
  // Starts as false, so the operator button stays hidden until the check has answered yes.
  const [operator, setOperator] = useState(false);
  const [working, setWorking] = useState(false);
  const { owner, safety } = props;

  // Asks whether the owner is an operator; a failed check counts as no. The clean-up turns `live`
  // off, so an answer that arrives after an unmount or a change of owner is ignored and cannot
  // overwrite a newer one.
  useEffect(() => {
    let live = true;
    safety.isOperator(owner).then(
      (yes) => live && setOperator(yes),
      () => live && setOperator(false),
    );
    return () => {
      live = false;
    };
  }, [safety, owner]);

  // Saves the exported data by clicking a temporary link that is never added to the page; its
  // `download` attribute makes the browser store the file rather than open it.
  async function exportData(): Promise<void> {
    setWorking(true);
    try {
      const file = await safety.exportData();
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = 'parlora-data.json';
      link.click();
      // The object URL keeps the file in memory until it is revoked. The wait of a minute is there
      // because the browser may still be reading from it after `click` returns.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (error) {
      errorChannel.report('Your data could not be exported', error);
    } finally {
      setWorking(false);
    }
  }

  // Runs in a fixed order: confirmation, the owner's own meetings, the account on the server, then
  // the state on the device. The local state is touched last, so a failed deletion leaves the user
  // signed in on this page with the block list intact.
  async function deleteAccount(): Promise<void> {
    const confirmed = await navigator.showDialog((entry) => <ConfirmDeletion entry={entry} />, {
      barrierDismissible: true,
    });
    // Nothing but an explicit true goes on; the false of the cancel button and any other result
    // end here, before anything has changed.
    if (confirmed !== true) return;
    setWorking(true);
    try {
      // The own meetings go first, the usual way, so that their participants are told.
      const context = { translate: (key: string) => texts?.translate(key) ?? key };
      // `filter` builds a new array, so the loop keeps its own list even if deleting a meeting
      // changes `allMeetings`.
      const own = registry
        .lookup(MeetingListVM)
        .allMeetings.filter((m) => m.meeting.creator === owner);
      // One meeting is deleted after the other. A failure is caught per meeting and logged, so it
      // stops neither the rest nor the account deletion that follows.
      for (const meeting of own) {
        await meeting.deleteMeeting(context).catch((error: unknown) => {
          console.log(`Deleting a meeting failed: ${(error as Error).message}`);
        });
      }
      // Everything else, the remaining meetings included, goes in one step on the server.
      await safety.deleteAccount();
    } catch (error) {
      errorChannel.report('Your account could not be deleted', error);
      // Reset just on failure, so that the user can try again; after a success the buttons stay
      // disabled while the login screen takes over.
      setWorking(false);
      return;
    }
    // The block list belongs to the account that is now gone, so it is emptied before the next
    // person signs in on this device.
    blockList.clear();
    registry.lookup(AuthenticationState).logout();
    gotoLoginScreen({ navigator, registry });
  }

  // Export and deletion share `working`, so neither can be started while the other runs.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      {working && <LinearProgress aria-label="working" sx={{ alignSelf: 'stretch' }} />}
      <Button variant="outlined" disabled={working} onClick={() => void exportData()}>
        {tr('export_data')}
      </Button>
      <Button
        variant="outlined"
        color="error"
        disabled={working}
        onClick={() => void deleteAccount()}
      >
        {tr('delete_account')}
      </Button>
      {operator && (
        <Button variant="contained" onClick={() => void navigator.push(() => <OperatorPage />)}>
          {tr('operator_page')}
        </Button>
      )}
    </Box>
  );
}

/**
 * Answers through the dialog's own entry: the value given to `close` is what `showDialog` hands
 * back to `deleteAccount`.
 */
function ConfirmDeletion(props: { entry: NavEntry }) {
  const tr = useTr();
  return (
    <>
      <DialogTitle>{tr('delete_account')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr('delete_account_confirm')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.entry.close(false)}>{tr('cancel')}</Button>
        <Button color="error" onClick={() => props.entry.close(true)}>
          {tr('delete_account_yes')}
        </Button>
      </DialogActions>
    </>
  );
}
