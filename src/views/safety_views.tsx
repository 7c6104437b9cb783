// The pieces of blocking and reporting that screens share: the signed-in user's block list as a
// hook, the report dialog, and the BLOCK / REPORT buttons of a profile.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import OutlinedFlagIcon from '@mui/icons-material/OutlinedFlag';
import type { AppNavigator, NavEntry } from '../platform/navigator';
import { useObservable } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import { Safety } from '../services/safety';
import { AuthenticationState } from '../states/authentication_state';
import {
  MAX_REPORT_NOTE,
  REPORT_KIND_KEYS,
  REPORT_REASON_KEYS,
  type ReportKind,
} from '../models/report';
import { blockList, type BlockList } from '../view_models/block_list';
import { errorChannel } from '../view_models/error_channel';

/** The signed-in (non-guest) user's id, or null. */
export function signedInUserId(): string | null {
  // Read afresh on each call and not observed, so a component sees a change of user only when it
  // next renders. A user without an id counts as signed out.
  const me = AuthenticationState._currentUser;
  return me?.user.userId ? me.user.userId : null;
}

/** The block list of the signed-in user, loaded on first use; redraws on every change. */
export function useBlockList(): BlockList {
  const list = useObservable(blockList);
  const owner = signedInUserId();
  // Runs again when the owner changes, so another user signing in gets their own list requested.
  // The hook does not wait for the load: callers receive the list at once and are redrawn when it
  // changes. A failed load goes to the error channel, since nothing could catch it from an effect.
  useEffect(() => {
    if (!owner) return;
    list
      .ensureLoadedWhereBackend(owner)
      .catch((error: unknown) =>
        errorChannel.report('Your blocked users could not be loaded', error),
      );
  }, [list, owner]);
  return list;
}

/** Opens the report dialog for a user, a meeting or a message; completes when it is closed. */
export function openReportDialog(
  navigator: AppNavigator,
  kind: ReportKind,
  target: string,
): Promise<unknown> {
  return navigator.showDialog(
    (entry) => <ReportDialog entry={entry} kind={kind} target={target} />,
    {
      barrierDismissible: true,
    },
  );
}

/**
 * One dialog with two faces: the form, and after a successful send a confirmation in its place. It
 * closes its entry with true from the confirmation and with false on cancel.
 */
export function ReportDialog(props: {
  entry: NavEntry;
  kind: ReportKind;
  target: string;
  safety?: Safety;
}) {
  const tr = useTr();
  // An index into REPORT_REASON_KEYS, null until one is chosen. Index 0 is a real reason, so tests
  // must compare with null and not rely on truthiness.
  const [reason, setReason] = useState<number | null>(null);
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);

  async function send(): Promise<void> {
    // The user is looked up at the moment of sending, not when the dialog opened. If nobody is
    // signed in by then, the tap does nothing.
    const reporter = signedInUserId();
    if (reason === null || !reporter) return;
    setSending(true);
    try {
      await (props.safety ?? new Safety()).report(reporter, props.kind, props.target, reason, note);
      setSent(true);
    } catch (error) {
      // After a failure `sent` stays false, so the form remains with its reason and note intact
      // and the user can send again.
      errorChannel.report('The report could not be sent', error);
    } finally {
      // Runs on both outcomes; without it the send button would stay disabled after a failed
      // attempt.
      setSending(false);
    }
  }

  if (sent) {
    return (
      <>
        <DialogTitle>{tr(REPORT_KIND_KEYS[props.kind])}</DialogTitle>
        <DialogContent>{tr('report_sent')}</DialogContent>
        <DialogActions>
          <Button onClick={() => props.entry.close(true)}>{tr('ok')}</Button>
        </DialogActions>
      </>
    );
  }
  // Radio values are strings, so the index is converted both ways: the third reason is "2" in the
  // group and 2 in the state, and an empty string means no choice. The note is cut to
  // MAX_REPORT_NOTE on every change, so pasted text that is too long loses its end.
  return (
    <>
      <DialogTitle>{tr(REPORT_KIND_KEYS[props.kind])}</DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-label={tr('report_reason')}
          value={reason === null ? '' : String(reason)}
          onChange={(event) => setReason(Number(event.target.value))}
        >
          {REPORT_REASON_KEYS.map((key, index) => (
            <FormControlLabel key={key} value={String(index)} control={<Radio />} label={tr(key)} />
          ))}
        </RadioGroup>
        <TextField
          fullWidth
          multiline
          minRows={2}
          label={tr('report_note')}
          value={note}
          onChange={(event) => setNote(event.target.value.slice(0, MAX_REPORT_NOTE))}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.entry.close(false)}>{tr('cancel')}</Button>
        <Button disabled={reason === null || sending} onClick={() => void send()}>
          {tr('report_send')}
        </Button>
      </DialogActions>
    </>
  );
}

/** BLOCK / UNBLOCK and REPORT for another user's profile (signed-in users only). */
export function SafetyButtons(props: { userId: string; navigator: AppNavigator }) {
  // All hooks stand before the early return, because React needs them called in the same order on
  // every render. Nothing is drawn for signed-out users or on one's own profile.
  const tr = useTr();
  const list = useBlockList();
  const owner = signedInUserId();
  const [busy, setBusy] = useState(false);
  if (!owner || owner === props.userId) return null;
  const blocked = list.isBlocked(props.userId);

  async function toggle(): Promise<void> {
    // Disables the block button until the request settles, so a second tap cannot start an
    // opposite or repeated change meanwhile. The report button stays usable.
    setBusy(true);
    try {
      if (blocked) await list.unblock(owner!, props.userId);
      else await list.block(owner!, props.userId);
    } catch (error) {
      // `blocked` is the value from the render in which the button was tapped, so the message
      // names the action that was tried even if the list has changed since.
      errorChannel.report(blocked ? 'Unblocking failed' : 'Blocking failed', error);
    } finally {
      setBusy(false);
    }
  }

  return (
    <Box sx={{ display: 'flex', gap: 2, px: 3, pb: 1 }}>
      <Button fullWidth color="error" disabled={busy} onClick={() => void toggle()}>
        {blocked ? tr('unblock') : tr('block')}
      </Button>
      <Button
        fullWidth
        color="inherit"
        onClick={() => void openReportDialog(props.navigator, 'user', props.userId)}
      >
        {tr('report')}
      </Button>
    </Box>
  );
}

/** A flag button that reports what it names; shown to signed-in users other than its author. */
export function ReportButton(props: {
  kind: ReportKind;
  target: string | null;
  /**
   * With a null author the button is still shown, since a signed-in user's id never equals null.
   */
  author: string | null;
  navigator: AppNavigator;
}) {
  const tr = useTr();
  const owner = signedInUserId();
  if (!owner || !props.target || owner === props.author) return null;
  // Copied into a constant so that the null check above still holds for the type inside the click
  // handler.
  const target = props.target;
  return (
    <IconButton
      color="inherit"
      aria-label={tr(REPORT_KIND_KEYS[props.kind])}
      onClick={() => void openReportDialog(props.navigator, props.kind, target)}
    >
      <OutlinedFlagIcon />
    </IconButton>
  );
}
