// Blocking and reporting from a conversation: the menu of the chat's title bar, and what shows in
// place of a conversation with a blocked user.
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useNavigator } from '../platform/navigator';
import { useTr } from '../services/app_localizations_context';
import { errorChannel } from '../view_models/error_channel';
import { openReportDialog, signedInUserId, useBlockList } from './safety_views';

/**
 * Offers one entry that blocks or unblocks and one that opens the report dialog. It draws nothing
 * when nobody is signed in or the peer id is empty, so both handlers have two usable ids.
 */
export function ChatSafetyMenu(props: { peerId: string }) {
  const tr = useTr();
  const navigator = useNavigator();
  const blocks = useBlockList();
  // The clicked button doubles as the open flag: null means the menu is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const owner = signedInUserId();
  if (!owner || !props.peerId) return null;
  // Read once per render, so the label, the call made on a click and the failure text agree with
  // each other.
  const blocked = blocks.isBlocked(props.peerId);
  const close = () => setAnchor(null);
  return (
    <>
      <IconButton
        color="inherit"
        aria-label={tr('more')}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        <MenuItem
          onClick={() => {
            // Closes at once instead of waiting for the change to be stored.
            close();
            const change = blocked
              ? blocks.unblock(owner, props.peerId)
              : blocks.block(owner, props.peerId);
            // Nobody awaits the change, so a rejection has to be caught here; `blocked` still
            // holds the value from the click, which names the action that was tried.
            change.catch((error: unknown) =>
              errorChannel.report(blocked ? 'Unblocking failed' : 'Blocking failed', error),
            );
          }}
        >
          {blocked ? tr('unblock') : tr('block')}
        </MenuItem>
        <MenuItem
          onClick={() => {
            close();
            void openReportDialog(navigator, 'user', props.peerId);
          }}
        >
          {tr('report')}
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Takes no props and checks nothing: the caller decides when it replaces the conversation.
 */
export function BlockedConversation() {
  const tr = useTr();
  return (
    <Box
      data-testid="blocked-conversation"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
        {tr('blocked_notice')}
      </Typography>
    </Box>
  );
}
