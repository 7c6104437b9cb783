// The signed-in user's conversations, newest first: the partner's picture and name, the last
// message and its time, and how many of the partner's messages are unread. A tap opens the
// conversation.
import { useEffect } from 'react';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { User } from '../models/user';
import { useNavigator, type AppNavigator } from '../platform/navigator';
import { useViewModel } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import type { InboxEntry } from '../services/inbox';
import { Constants } from '../utils/constants';
import { InboxVM } from '../view_models/inbox_VM';
import { UserVM } from '../view_models/user_VM';
import { BackAppBar } from '../views/back_app_bar';
import { Chat } from './chat';
import { formatSendTime, messageTypeImage, messageTypeSticker } from './chat_logic';

/** What the inbox shows of a last message: its text, or the word for a picture or sticker. */
export function lastMessageText(entry: InboxEntry, tr: (key: string) => string): string {
  // For pictures and stickers the stored content is passed over. Every other type falls through to
  // the content as it is, so a new kind of message needs its own case here.
  if (entry.lastType === messageTypeImage) return tr('picture');
  if (entry.lastType === messageTypeSticker) return tr('sticker');
  return entry.lastContent;
}

/** Makes the entry's partner the chat partner and puts the chat in place of the inbox. */
function openConversation(navigator: AppNavigator, inbox: InboxVM, entry: InboxEntry): void {
  // The partner's record may not be there; a user with nothing but the id is enough to open the
  // chat.
  const peer = inbox.peer(entry.peerId) ?? new User({ userId: entry.peerId });
  // The route call carries no argument, so the partner has to be in this static field before the
  // chat is pushed.
  Chat.peerUser = new UserVM(peer);
  void navigator.pushReplacementNamed('/chat');
}

/**
 * Opens the conversation with `peerId` over the current page (a tapped chat notice), with the
 * partner's record as stored.
 */
export async function openConversationWith(navigator: AppNavigator, peerId: string): Promise<void> {
  // A failed download and a missing record end alike, as null, so the chat opens in both cases.
  // The push waits until the download has finished.
  const peer = await UserVM.downloadUserByUserId(peerId).catch(() => null);
  Chat.peerUser = peer ?? new UserVM(new User({ userId: peerId }));
  await navigator.pushNamed('/chat');
}

/**
 * Shows one of three bodies under the same app bar: a spinner, a note that there are no
 * conversations, or the list. The rows keep the order of the inbox entries; nothing is sorted
 * here.
 */
export function InboxPage() {
  const inbox = useViewModel(InboxVM);
  const navigator = useNavigator();
  const tr = useTr();
  // Has no dependency list, so follow is called after every render; if it returns a function,
  // React runs that before the next call and on unmount.
  useEffect(() => inbox.follow());

  let body;
  // Tested before the length, or an inbox still loading would claim to have no conversations.
  if (!inbox.loaded) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (inbox.entries.length === 0) {
    body = (
      <Typography sx={{ p: 4, textAlign: 'center', color: Constants.greyColorCss }}>
        {tr('no_conversations')}
      </Typography>
    );
  } else {
    // Rendered as a div because the rows are not list items, which a ul element would require.
    body = (
      <List component="div" data-testid="inbox-list">
        {inbox.entries.map((entry) => {
          const peer = inbox.peer(entry.peerId);
          // An empty name falls back to "Chat" just as a missing partner does, which ?? would not
          // do; the picture's placeholder works the same way.
          const name = peer?.userName || 'Chat';
          // With 3 unread messages the name is bold and the badge shows 3. With 0 the weight is
          // normal and the badge hides itself, as it does for zero by default. Long names and
          // messages are cut to one line, while the time and badge keep their width.
          return (
            <ListItemButton
              key={entry.chatId}
              data-testid="inbox-entry"
              onClick={() => openConversation(navigator, inbox, entry)}
            >
              <ListItemAvatar>
                <Avatar
                  alt=""
                  src={peer?.profileImageUrl || Constants.placeHolderImagePath}
                  sx={{ width: 48, height: 48, mr: 1 }}
                />
              </ListItemAvatar>
              <ListItemText
                primary={name}
                secondary={lastMessageText(entry, tr)}
                slotProps={{
                  primary: { noWrap: true, sx: { fontWeight: entry.unread > 0 ? 700 : 400 } },
                  secondary: { noWrap: true },
                }}
                sx={{ minWidth: 0 }}
              />
              <Box
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'flex-end',
                  gap: 1,
                  ml: 1,
                  flexShrink: 0,
                }}
              >
                <Typography sx={{ fontSize: 12, color: Constants.greyColorCss }}>
                  {formatSendTime(entry.lastTime)}
                </Typography>
                <Badge
                  color="primary"
                  badgeContent={entry.unread}
                  data-testid="inbox-unread"
                  sx={{ mr: 1.5, mb: 1 }}
                />
              </Box>
            </ListItemButton>
          );
        })}
      </List>
    );
  }
  // Only the inner box scrolls, so the app bar stays in place above a long list.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <BackAppBar title={tr('messages')} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{body}</Box>
    </Box>
  );
}
