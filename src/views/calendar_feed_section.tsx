// The settings page's calendar subscription: make, copy and revoke the member's private feed
// address. Shown to signed-in members on the embedded backend, which serves the feed.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useObservable, useViewModel } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import { AuthenticationState } from '../states/authentication_state';
import { CalendarFeedVM } from '../view_models/calendar_feed_VM';
import { errorChannel } from '../view_models/error_channel';
import { LinkCopiedSnackbar } from './meeting_actions';

/**
 * Draws what the view model holds and keeps only the copied flag itself. The buttons call `create`
 * and `revoke` on the feed, and `useObservable` brings the outcome back as a new render.
 */
export function CalendarFeedSection() {
  const auth = useViewModel(AuthenticationState);
  const tr = useTr();
  // The initialiser runs once per mount, so one feed lasts as long as the section. Made on each
  // render, it would change the effect's dependency and load again every time. It can be null,
  // which hides the section.
  const [feed] = useState(() => CalendarFeedVM.ofPlatform(window.location.origin));
  const [copied, setCopied] = useState(false);
  useObservable(feed);
  const member = !auth.isAnonymousUser && AuthenticationState._currentUser !== null;

  // Runs again when `member` turns true, so signing in while the section is mounted still loads
  // the state.
  useEffect(() => {
    if (feed && member) void feed.load();
  }, [feed, member]);

  // Stays below the hooks, because React needs them called in the same order on every render.
  if (!feed || !member) return null;

  // The snackbar opens only once the clipboard has accepted the text. A refused permission, or a
  // browser without a clipboard object, lands in the catch.
  async function copy(url: string): Promise<void> {
    try {
      await window.navigator.clipboard.writeText(url);
      setCopied(true);
    } catch (error) {
      errorChannel.report(tr('share_failed'), error);
    }
  }

  // With a `url`, the field shows; otherwise `active` decides: null shows no status line, false
  // shows `calendar_feed_none`, and true shows `calendar_feed_active` with the renew and revoke
  // buttons.
  return (
    <Box
      data-testid="calendar-feed"
      sx={{ mt: 4, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 500 }}>
        {tr('calendar_feed')}
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
        {tr('calendar_feed_remark')}
      </Typography>
      {feed.url ? (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <TextField
            size="small"
            fullWidth
            value={feed.url}
            slotProps={{ htmlInput: { readOnly: true, 'data-testid': 'calendar-feed-url' } }}
            onFocus={(event) => event.target.select()}
          />
          <Button onClick={() => void copy(feed.url!)}>{tr('calendar_feed_copy')}</Button>
        </Box>
      ) : (
        feed.active !== null && (
          <Typography sx={{ fontSize: 14 }} data-testid="calendar-feed-status">
            {tr(feed.active ? 'calendar_feed_active' : 'calendar_feed_none')}
          </Typography>
        )
      )}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          disabled={feed.busy}
          data-testid="calendar-feed-create"
          onClick={() => void feed.create()}
        >
          {tr(feed.active ? 'calendar_feed_renew' : 'calendar_feed_create')}
        </Button>
        {feed.active && (
          <Button
            color="error"
            disabled={feed.busy}
            data-testid="calendar-feed-revoke"
            onClick={() => void feed.revoke()}
          >
            {tr('calendar_feed_revoke')}
          </Button>
        )}
      </Box>
      <LinkCopiedSnackbar open={copied} onClose={() => setCopied(false)} />
    </Box>
  );
}
