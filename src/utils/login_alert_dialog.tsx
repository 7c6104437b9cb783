// The guest alert: tells a guest that a feature needs a real account and offers to sign out, so
// that the login page can take them to one.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { NavEntry } from '../platform/navigator';
import { useTr } from '../services/app_localizations_context';
import { AuthenticationState } from '../states/authentication_state';
import { gotoLoginScreen, type ScreenContext } from './user_verification';

function GuestAlert(props: { entry: NavEntry; context: ScreenContext; auth: AuthenticationState }) {
  const { entry, context, auth } = props;
  const tr = useTr();
  return (
    <>
      <DialogTitle>{tr('not_available_in_preview')}</DialogTitle>
      <DialogContent dividers={false} sx={{ maxHeight: '50vh', overflowY: 'auto' }}>
        <DialogContentText>{tr('not_available_in_preview_remark')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry.close()}>{tr('no')}</Button>
        <Button
          onClick={() => {
            auth.logout();
            // The dialog is the top entry, so the start route takes its place.
            gotoLoginScreen(context);
          }}
        >
          {tr('yes')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows the guest alert over the current screen; completes when the dialog has closed (by `no`
 * or a tap outside) or has been replaced by the start route after `yes`.
 */
export async function loginAlertDialog(context: ScreenContext): Promise<void> {
  const auth = context.registry.lookup(AuthenticationState);
  await context.navigator.showDialog(
    (entry) => <GuestAlert entry={entry} context={context} auth={auth} />,
    { barrierDismissible: true },
  );
}
