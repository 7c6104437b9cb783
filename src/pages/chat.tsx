// The one-to-one chat: the page of route "/chat" around the partner in `Chat.peerUser`, and the
// conversation view, which reads the newest messages live from the document store and writes
// text, image and sticker messages to it. A message whose write fails stays on screen marked as
// not sent, with a retry, and the user is told.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import FaceIcon from '@mui/icons-material/Face';
import HomeIcon from '@mui/icons-material/Home';
import ImageIcon from '@mui/icons-material/Image';
import SendIcon from '@mui/icons-material/Send';
import { User } from '../models/user';
import { useBackHandler, useNavigator } from '../platform/navigator';
import { useObservable } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import { Constants } from '../utils/constants';
import { UserVM } from '../view_models/user_VM';
import { PageRoutes } from '../views/page_routes';
import { Loading } from '../views/loading';
import {
  afterImageEvent,
  formatSendTime,
  messageTypeImage,
  messageTypeSticker,
  messageTypeText,
  stickerNames,
  stickerPath,
  type ChatMessage,
  type ImageLoad,
} from './chat_logic';
import {
  ChatScreenState,
  withDefaults,
  type ChatDeps,
  type UnsentMessage,
} from './chat_screen_state';
import { BlockedConversation, ChatSafetyMenu } from '../views/chat_safety';
import { openReportDialog, useBlockList } from '../views/safety_views';

const greyColor = Constants.greyColorCss;
const greyColor2 = Constants.greyColor2Css;

/** The chat page; reads its partner from `Chat.peerUser` when it is drawn. */
export function Chat() {
  const navigator = useNavigator();
  const blocks = useBlockList();
  const tr = useTr();
  // Read afresh on each drawing, but nothing here subscribes to it. Set the partner before
  // navigating to this page; a later assignment does not redraw it by itself.
  const peer = Chat.peerUser.user;
  // An empty name counts as a missing one and gives the general title.
  const name = peer.userName ? peer.userName : tr('chat_title');
  // Blocking the partner swaps the conversation for a notice. That unmounts ChatScreen, which ends
  // its message watch; unblocking mounts a new one with new state. A partner without an id is
  // looked up as the empty string.
  const blocked = blocks.isBlocked(peer.userId ?? '');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="home"
            onClick={() => void navigator.pushReplacementNamed('/')}
          >
            <HomeIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ fontWeight: 'bold', color: '#fff', ml: 1 }}>
            {name}
          </Typography>
          <Box sx={{ flex: 1 }} />
          <ChatSafetyMenu peerId={peer.userId ?? ''} />
        </Toolbar>
      </AppBar>
      {blocked ? (
        <BlockedConversation />
      ) : (
        <ChatScreen peerId={peer.userId ?? ''} peerAvatar={peer.profileImageUrl ?? ''} />
      )}
    </Box>
  );
}

/** The chat partner; before it is first set, a user without any data. */
Chat.peerUser = new UserVM(new User());

/**
 * The values are read once, when the screen is mounted. To show another partner, mount a new
 * screen, for example with a different key.
 */
export interface ChatScreenProps {
  peerId: string;
  peerAvatar: string;
  /** Replacements for the real collaborators (tests). */
  deps?: Partial<ChatDeps>;
}

/** The conversation view: messages, the sticker panel and the input bar. */
export function ChatScreen(props: ChatScreenProps) {
  const navigator = useNavigator();
  const tr = useTr();
  // The initializer runs on mount, so one state object serves the screen for its whole life and
  // holds the typed text, unsent messages and panel state across redraws. The last argument is how
  // that object leaves the chat: it replaces this route with the start route.
  const [state] = useState(
    () =>
      new ChatScreenState(
        props.peerId,
        props.peerAvatar,
        withDefaults(props.deps ?? {}),
        () => void navigator.pushReplacementNamed('/'),
      ),
  );
  // The state object is changed in place and its reference stays the same, so React would not
  // notice a change. This subscription is what redraws the screen.
  useObservable(state);
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);

  // What watchMessages returns becomes the effect's cleanup, so it has to be the function that
  // stops the watch. The arrow must keep returning it, or the watch would outlive the screen.
  useEffect(() => state.watchMessages(), [state]);
  // The state object decides what going back means: it closes an open sticker panel first and
  // leaves the chat otherwise.
  useBackHandler(() => state.onBackPress());

  // After each send, show the newest message (the list's start, at its bottom).
  useEffect(() => {
    // The counter is 0 on mount, so opening the chat does not scroll. Counting sends, rather than
    // watching the messages, leaves the reader's position alone when the partner writes. The
    // optional call covers environments whose elements have no scrollTo.
    if (state.sends > 0) list.current?.scrollTo?.({ top: 0, behavior: 'smooth' });
  }, [state, state.sends]);

  function openPhoto(url: string): void {
    void navigator.pushPage(PageRoutes.fullPhoto, { url });
  }

  // Draws one stored message. The index is its place in the newest-first list, and the state
  // object uses it to look at the neighbours, so it must come from shownMessages and not from a
  // filtered or reversed copy.
  function buildItem(index: number, message: ChatMessage): ReactNode {
    if (message.from === state.ownId) {
      return (
        <Box
          key={message.id}
          data-testid="message"
          data-own="true"
          sx={{
            display: 'flex',
            justifyContent: 'flex-end',
            mr: '10px',
            mb: `${state.ownBottomMargin(index)}px`,
          }}
        >
          <MessageContent message={message} own onOpenPhoto={openPhoto} />
        </Box>
      );
    }
    // True for the message that ends a run of the partner's messages. Only that one gets the
    // avatar and the time; the others get an empty box 35 wide, the avatar's width, so that the
    // bubbles stay in line.
    const last = state.isLastMessageLeft(index);
    return (
      <Box
        key={message.id}
        data-testid="message"
        data-own="false"
        onContextMenu={(event) => {
          // A long press (or a right click) reports the message.
          event.preventDefault();
          // The message is named by its id and the state object works out what to report, so the
          // dialog does not depend on the drawn text.
          void openReportDialog(navigator, 'message', state.reportTarget(message.id));
        }}
        sx={{ display: 'flex', flexDirection: 'column', mb: '10px', ml: '10px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-end' }}>
          {last ? <Avatar url={state.peerAvatar} /> : <Box sx={{ width: 35, flexShrink: 0 }} />}
          <Box sx={{ ml: '10px' }}>
            <MessageContent message={message} own={false} onOpenPhoto={openPhoto} />
          </Box>
        </Box>
        {last && (
          <Typography
            data-testid="message-time"
            sx={{ fontStyle: 'italic', fontSize: 12, color: greyColor, ml: '50px', mt: '5px' }}
          >
            {formatSendTime(message.sendTime)}
          </Typography>
        )}
      </Box>
    );
  }

  // Draws a message whose write failed, dimmed, with its two ways out. Retry and discard both go
  // by the message's id, which is also the key, so they hit the right one when several are
  // waiting.
  function buildUnsent(message: UnsentMessage): ReactNode {
    return (
      <Box
        key={message.id}
        data-testid="unsent-message"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          mr: '10px',
          mb: '20px',
        }}
      >
        <Box sx={{ opacity: 0.6 }}>
          <MessageContent
            message={{ ...message, from: state.ownId, to: state.peerId, sendTime: '' }}
            own
            onOpenPhoto={openPhoto}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography sx={{ fontSize: 12, color: 'error.main' }}>{tr('not_sent')}</Typography>
          <Button size="small" onClick={() => state.retry(message.id)}>
            {tr('retry')}
          </Button>
          <Button size="small" color="inherit" onClick={() => state.discard(message.id)}>
            {tr('discard')}
          </Button>
        </Box>
      </Box>
    );
  }

  // Chooses what fills the space above the input bar. The first three views replace the list
  // entirely, and then the list's ref is null, which the scroll effect allows for. With any other
  // view the list is drawn, even when it is empty. Unsent messages come before the stored ones
  // among the children and so appear below them, while the spinner for older messages comes last
  // and so appears at the top.
  function buildListMessage(): ReactNode {
    const view = state.listView;
    if (view === 'sign-in') return <Centred>{tr('sign_in_to_chat')}</Centred>;
    if (view === 'waiting') {
      return (
        <Centred>
          <CircularProgress />
        </Centred>
      );
    }
    if (view === 'failed') return <Centred>{tr('error_messages_load')}</Centred>;
    // The list grows from the bottom: the first child, the newest, is drawn lowest. Its scroll
    // offset counts from the bottom too, so older messages added at the top move nothing.
    return (
      <Box
        ref={list}
        data-testid="message-list"
        onScroll={(event) => {
          const box = event.currentTarget;
          // Passes on how far the view is from the oldest loaded message. In a column-reverse box
          // scrollTop is 0 at the bottom and goes negative upwards, hence the absolute value. With
          // a content height of 2000, a visible height of 600 and scrollTop -1300, the distance is
          // 2000 - 600 - 1300 = 100; at the very top it is 0.
          state.onScrolled(box.scrollHeight - box.clientHeight - Math.abs(box.scrollTop));
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column-reverse',
          p: '10px',
        }}
      >
        {state.isEmpty && (
          <Typography
            data-testid="empty-messages"
            sx={{ m: 'auto', color: greyColor, fontStyle: 'italic', textAlign: 'center' }}
          >
            {tr('empty_messages')}
          </Typography>
        )}
        {state.unsentNewestFirst.map(buildUnsent)}
        {state.shownMessages.map((message, index) => buildItem(index, message))}
        {state.loadingOlder && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
            <CircularProgress size={20} data-testid="older-loading" />
          </Box>
        )}
      </Box>
    );
  }

  function buildSticker(): ReactNode {
    // Three rows of three, so only the first nine names are offered; a tenth would need another
    // row and more than the panel's fixed height. Each row is keyed by its first name, so the
    // names have to be distinct.
    const rows = [stickerNames.slice(0, 3), stickerNames.slice(3, 6), stickerNames.slice(6, 9)];
    return (
      <Box
        data-testid="sticker-panel"
        sx={{
          height: 180,
          flexShrink: 0,
          bgcolor: '#fff',
          borderTop: `0.5px solid ${greyColor2}`,
          p: '5px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-evenly',
        }}
      >
        {rows.map((row) => (
          <Box key={row[0]} sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
            {row.map((name) => (
              <IconButton
                key={name}
                aria-label={`sticker ${name}`}
                onClick={() => state.onSendMessage(name, messageTypeSticker)}
                sx={{ p: 0, borderRadius: 1 }}
              >
                <Box
                  component="img"
                  src={stickerPath(name)}
                  alt=""
                  sx={{ width: 50, height: 50, objectFit: 'cover' }}
                />
              </IconButton>
            ))}
          </Box>
        ))}
      </Box>
    );
  }

  function buildInput(): ReactNode {
    // Shared by the Enter key and the send button, so both behave alike. The text goes over
    // exactly as typed, without trimming; onSendMessage turns down blank text and leaves it in the
    // input.
    const send = () => state.onSendMessage(state.text, messageTypeText);
    return (
      <Box
        sx={{
          height: 50,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          bgcolor: '#fff',
          borderTop: `0.5px solid ${greyColor2}`,
          px: 0.5,
        }}
      >
        <IconButton
          aria-label="send an image"
          color="primary"
          onClick={() => void state.getImage()}
        >
          <ImageIcon />
        </IconButton>
        <IconButton
          aria-label="stickers"
          color="primary"
          onClick={() => {
            // Drops the focus before the panel is switched. If the input kept it, tapping the
            // input again would raise no focus event, and that event is what closes the panel. The
            // blur handler runs during this call, so the state object learns of the lost focus
            // before getSticker.
            input.current?.blur();
            state.getSticker();
          }}
        >
          <FaceIcon />
        </IconButton>
        <InputBase
          inputRef={input}
          value={state.text}
          onChange={(event) => state.setText(event.target.value)}
          onFocus={() => state.onFocusChange(true)}
          onBlur={() => state.onFocusChange(false)}
          onKeyDown={(event: KeyboardEvent) => {
            // Enter sends, except while an input method is still composing a character.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) send();
          }}
          placeholder={tr('type_message')}
          inputProps={{ autoCapitalize: 'sentences', 'aria-label': 'message' }}
          sx={{
            flex: 1,
            mx: 1,
            fontSize: 15,
            color: 'primary.main',
            '& input::placeholder': { color: greyColor, opacity: 1 },
          }}
        />
        <IconButton aria-label="send" color="primary" onClick={send}>
          <SendIcon />
        </IconButton>
      </Box>
    );
  }

  // Drawn after the input bar and inside the relatively positioned box. It shows while the state
  // object reports loading, for instance during a picture upload, and goes away again when the
  // upload fails.
  function buildLoading(): ReactNode {
    return state.loading ? <Loading /> : null;
  }

  // Kept in a constant so that the close handler names the toast it was drawn with; a late close
  // of an old toast then cannot be taken for a newer one. The id is also the Snackbar's key, so
  // each new toast mounts a new Snackbar and gets its full 2000 ms, even when the same text is
  // shown twice in a row. The toast's text is a translation key, not the wording itself.
  const toast = state.toast;
  return (
    <Box
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        bgcolor: '#fff',
      }}
    >
      {buildListMessage()}
      {state.showStickers && buildSticker()}
      {buildInput()}
      {buildLoading()}
      <Snackbar
        key={toast?.id ?? 0}
        open={toast !== null}
        message={toast ? tr(toast.text) : undefined}
        autoHideDuration={2000}
        onClose={() => toast && state.hideToast(toast.id)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: 72 }}
      />
    </Box>
  );
}

/**
 * Takes the list's place and, like it, grows to fill the free height, which keeps the input bar at
 * the bottom edge.
 */
function Centred(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: greyColor,
        p: 2,
        textAlign: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}

/** The partner's picture, 35 round, with a thin ring while it loads. */
function Avatar(props: { url: string }) {
  // Belongs to this mounted avatar and does not start over when the url changes.
  const [state, setState] = useState<ImageLoad>('loading');
  // An empty url or a failed load gives the placeholder. The placeholder's own load and error
  // events reach the same handlers, so afterImageEvent is handed the previous state and can tell
  // such an event from one of the real picture. With an empty url the ring is left out, as there
  // is no picture to wait for.
  const src = props.url && state !== 'failed' ? props.url : Constants.placeHolderImagePath;
  return (
    <Box sx={{ position: 'relative', width: 35, height: 35, flexShrink: 0 }}>
      <Box
        component="img"
        src={src}
        alt=""
        data-testid="peer-avatar"
        onLoad={() => setState((s) => afterImageEvent(s, 'load'))}
        onError={() => setState((s) => afterImageEvent(s, 'error'))}
        sx={{ width: 35, height: 35, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
      />
      {state === 'loading' && props.url && (
        <CircularProgress
          size={35}
          thickness={1}
          sx={{ position: 'absolute', inset: 0, bgcolor: '#fff', borderRadius: '50%' }}
        />
      )}
    </Box>
  );
}

/**
 * Draws the body of a message by its type, for stored and unsent messages alike. The meaning of
 * content changes with the type: the text itself, the address of a picture, or the name of a
 * sticker.
 */
function MessageContent(props: {
  message: ChatMessage;
  own: boolean;
  onOpenPhoto: (url: string) => void;
}) {
  const { message, own } = props;
  // The pre-wrap style keeps spaces and line breaks as they were typed, and overflowWrap breaks
  // long words or links that would not fit the fixed width of 200.
  if (message.type === messageTypeText) {
    return (
      <Box
        data-testid="message-text"
        sx={{
          width: 200,
          px: '15px',
          py: '10px',
          borderRadius: '8px',
          bgcolor: own ? greyColor2 : 'primary.main',
          color: own ? 'primary.main' : '#fff',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {message.content}
      </Box>
    );
  }
  if (message.type === messageTypeImage) {
    return <MessageImage url={message.content} onOpen={() => props.onOpenPhoto(message.content)} />;
  }
  // Reached by stickers and also by any type other than text and image, so a new message type
  // needs its own branch above. For the content mimi4 the source is images/stickers/mimi4.gif.
  return (
    <Box
      component="img"
      src={stickerPath(message.content)}
      alt={`sticker ${message.content}`}
      data-testid="message-sticker"
      sx={{ width: 100, height: 100, objectFit: 'cover', display: 'block' }}
    />
  );
}

/** A sent picture, 200 square with round corners; tapping it opens the full photo. */
function MessageImage(props: { url: string; onOpen: () => void }) {
  // While loading, the picture is hidden by visibility rather than left out, because the element
  // has to exist for the browser to fetch it and raise the event that ends the loading state. The
  // fixed 200 by 200 box keeps the list from jumping when the picture arrives. After a failure the
  // source changes to the "not available" image, which is visible since the state is no longer
  // loading.
  const [state, setState] = useState<ImageLoad>('loading');
  return (
    <Box
      component="button"
      type="button"
      aria-label="open picture"
      onClick={props.onOpen}
      sx={{
        position: 'relative',
        width: 200,
        height: 200,
        p: 0,
        border: 0,
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: greyColor2,
        cursor: 'pointer',
        display: 'block',
      }}
    >
      <Box
        component="img"
        src={state === 'failed' ? Constants.imageNotAvailablePath : props.url}
        alt=""
        data-testid="message-image"
        data-state={state}
        onLoad={() => setState((s) => afterImageEvent(s, 'load'))}
        onError={() => setState((s) => afterImageEvent(s, 'error'))}
        sx={{
          width: 200,
          height: 200,
          objectFit: 'cover',
          display: 'block',
          visibility: state === 'loading' ? 'hidden' : 'visible',
        }}
      />
      {state === 'loading' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}
