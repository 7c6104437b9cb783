// One user's profile: cover and profile pictures, name, residence and remark (edited in place on
// the own profile), FOLLOW / UNFOLLOW and CHAT on another user's profile, and the three counters
// (followers, meetings, followed users) with the list of the selected one. Its state and rules
// live in `UserProfileState`; the page draws them and forwards the taps.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ImageIcon from '@mui/icons-material/Image';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { getImagePicker, type ImagePicker } from '../platform/image_picker';
import { useNavEntry, useNavigator, type NavEntry } from '../platform/navigator';
import { useObservable, useRegistry, useViewModel } from '../platform/registry';
import { useAppLocalizations, useTr } from '../services/app_localizations_context';
import { AuthenticationState } from '../states/authentication_state';
import { CommonFunctions } from '../utils/common_functions_ui';
import type { MeetingVM, TextLookup } from '../view_models/meeting_VM';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { UserListVM } from '../view_models/user_list_VM';
import type { UserVM } from '../view_models/user_VM';
import { Heading } from '../views/heading';
import { SafetyButtons, useBlockList } from '../views/safety_views';
import { MeetingList } from '../views/meeting_list';
import { UserList } from '../views/user_list';
import { Chat } from './chat';
import {
  profileDeps,
  UserProfileState,
  type EditedKey,
  type Shown,
  type StatNumber,
} from './user_profile_state';

// The primary tone that reads on white and on the light greys.
const accentCyan = '#00747E';
/**
 * Fills the FOLLOW button and colours the text and border of the outlined CHAT button, so the two
 * read as a pair.
 */
const darkButton = '#212121';

export interface UserProfilePageProps {
  /** The user id of the shown user. */
  userId: string;
}

/**
 * The key makes React discard the old view and mount a fresh one when the id changes. ProfileView
 * builds its state once per mount from userId, so without the key it would go on showing the
 * previous user, open editors included.
 */
export function UserProfilePage(props: UserProfilePageProps) {
  // Another user's profile is a new page with a state of its own.
  return <ProfileView key={props.userId} userId={props.userId} />;
}

/**
 * Connects the state object with the shared view models, the navigator and the translations, and
 * draws from what the state reports. All hooks stand above the early return for a missing user,
 * because React needs the same hooks in the same order on each render.
 */
function ProfileView(props: UserProfilePageProps) {
  const { userId } = props;
  // The page follows the user list as well: without it a profile opened before the list was
  // loaded would wait forever, and a follow or an edit would never show its result.
  const userListVM = useViewModel(UserListVM);
  const meetingListVM = useViewModel(MeetingListVM);
  const auth = useViewModel(AuthenticationState);
  const navigator = useNavigator();
  const entry = useNavEntry();
  const registry = useRegistry();
  const texts = useAppLocalizations();
  const tr = useTr();
  const blocks = useBlockList();
  // The initialiser runs once per mount, so drafts, open editors and the selected counter survive
  // redraws. What the state needs from the page is passed as functions: guest status and blocks
  // are looked up when a rule asks for them, not fixed at creation, and dialogs, the chat and the
  // picker stay out of the state class.
  const [state] = useState(
    () =>
      new UserProfileState(
        userId,
        profileDeps(userListVM, meetingListVM, {
          isGuest: () => auth.isAnonymousUser,
          isBlocked: (id) => blocks.isBlocked(id),
          askToSignIn: () => void CommonFunctions.loginAlertDialog({ navigator, registry }),
          openChat: (peer) => openChat(peer, entry),
          pickImage: () => pickImage(entry),
        }),
      ),
  );
  // Drafts, open editors and the selected counter live in the state object and not in React, so
  // this subscription is what redraws the page when they change.
  useObservable(state);
  const scroller = useRef<HTMLDivElement>(null);

  // scrollRequests is a count and not a flag, so each increase runs the effect again, even for a
  // second jump in a row. At 0 nothing has been asked for and a newly opened profile stays at its
  // top. An effect runs after the new list is in the document, so the height it reads includes
  // that list.
  useEffect(() => {
    // A counter tap jumps to the end of the page, where its list now stands.
    if (state.scrollRequests === 0 || !scroller.current) return;
    // The browser limits the value to the largest possible offset: with a content height of 2000
    // and a visible height of 800, asking for 2000 ends at 1200, the bottom.
    scroller.current.scrollTop = scroller.current.scrollHeight;
  }, [state, state.scrollRequests]);

  // When the translations are not there, or hold nothing for a key, the key itself is used, so
  // messages built by the view models are never null.
  const context: TextLookup = { translate: (key) => texts?.translate(key) ?? key };
  const userVM = state.userVM;
  // The user may be missing because the list is still loading or because it has no such id; both
  // look the same here. Since the list is observed, the profile appears as soon as the user does.
  if (!userVM) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="loading profile" />
      </Box>
    );
  }

  const own = state.own;
  // A profile pushed on top of another page has no title bar; it gets a back button of its own
  // (an installed app has no browser back button to fall back on).
  const pushed = entry.routeName === null;
  // A value to show is either the user's own text, taken as it is, or a key to translate: { text:
  // 'Ada' } gives "Ada", while { key: 'default_remark' } goes through tr. User text is thus never
  // looked up as a translation key.
  const shownText = (shown: Shown) => ('text' in shown ? shown.text : tr(shown.key));
  // Gathers all that one editable field needs, so the three fields share the same drawing code.
  // The object is rebuilt on each render and holds no state; its callbacks lead back to the state
  // object. An error arrives as a translation key, and null must stay null, since the field uses
  // it to decide whether to look faulty.
  const line = (key: EditedKey): EditableLine => {
    const error = state.error(key);
    return {
      editing: state.isEditing(key),
      busy: state.busy(key),
      shown: shownText(state.shown(key)),
      draft: state.drafts[key],
      error: error === null ? null : tr(error),
      own,
      onOpen: () => state.openEditor(key),
      onDraft: (text) => state.setDraft(key, text),
      onSubmit: () => state.submit(key),
    };
  };
  // The order matches the counter numbers 0, 1 and 2 used by the tiles and by the list below them.
  const [followers, meetings, follows] = state.counters;

  return (
    <Box
      ref={scroller}
      data-testid="user-profile"
      data-user-id={userId}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', bgcolor: '#fff' }}
    >
      <Box sx={{ position: 'relative' }}>
        <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
          {_buildCoverImage(
            state.coverImage,
            own,
            () => void state.changePicture('cover', context),
          )}
        </Box>
        {pushed && (
          <IconButton
            aria-label="back"
            onClick={() => entry.close()}
            sx={{
              position: 'absolute',
              top: 8,
              left: 8,
              zIndex: 2,
              color: '#fff',
              bgcolor: 'rgba(0, 0, 0, 0.35)',
              '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.5)' },
            }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Box
          sx={{
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            pb: 2,
          }}
        >
          <Box sx={{ height: 'calc(100vh / 3.8)', flexShrink: 0 }} />
          {_buildProfileImage(
            state.profileImage,
            own,
            () => void state.changePicture('profile', context),
          )}
          {_buildUserName(line('userName'))}
          {state.showsResidence && _buildResidence(line('residence'))}
          {_buildRemark(line('remark'))}
          {state.showsButtons &&
            _buildButtons(
              state.followBusy,
              state.following,
              () => state.follow(context),
              () => state.chat(),
              tr,
            )}
          {state.showsSafety && <SafetyButtons userId={userId} navigator={navigator} />}
          {_buildStatContainer(state.selectedStat, followers, tr, meetings, follows, (n) =>
            state.selectStat(n),
          )}
          <Box sx={{ px: 1, pt: 1 }}>
            {!state.blocked &&
              _buildStatContent(
                state.selectedStat,
                userVM,
                state.meetings,
                state.showsMeetingHint,
                tr,
              )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** Makes `peer` the chat partner, closes the profile and puts the chat in place of the page below. */
function openChat(peer: UserVM, entry: NavEntry): void {
  // Set before the route changes, because the route name '/chat' does not say whom to chat with.
  Chat.peerUser = peer;
  const navigator = entry.navigator;
  // The profile must be closed before the replacement, which acts on the top page. With
  // '/home_page' below the profile, closing leaves '/home_page' and the replacement leaves
  // '/chat'. Without the close, the chat would take the profile's place and the home page would
  // remain underneath.
  entry.close();
  void navigator.pushReplacementNamed('/chat');
}

/** Asks camera or gallery and lets the user pick; null when nothing was picked. */
async function pickImage(entry: NavEntry): ReturnType<ImagePicker['pickImage']> {
  // The sheet's result is whatever its buttons pass to close, so this waits until the sheet has
  // gone.
  const source = await entry.navigator.showBottomSheet(
    (sheet) => <ImageSourceSheet entry={sheet} />,
    { label: 'picture source' },
  );
  // Any other result, such as that of a sheet dismissed without a choice, counts as nothing
  // picked. The check also narrows the untyped result to the two sources the picker accepts.
  if (source !== 'camera' && source !== 'gallery') return null;
  return getImagePicker().pickImage(source);
}

/**
 * Offers the two sources and closes itself with the chosen one. The entry is that of the sheet and
 * not of the profile, so closing it leaves the profile open.
 */
function ImageSourceSheet(props: { entry: NavEntry }) {
  const { entry } = props;
  return (
    <Box
      data-testid="image-source"
      sx={{ display: 'flex', justifyContent: 'space-evenly', py: 3, px: 2 }}
    >
      <IconButton
        aria-label="camera"
        onClick={() => entry.close('camera')}
        sx={{ color: accentCyan, '& svg': { fontSize: 40 } }}
      >
        <PhotoCameraIcon />
      </IconButton>
      <IconButton
        aria-label="gallery"
        onClick={() => entry.close('gallery')}
        sx={{ color: accentCyan, '& svg': { fontSize: 40 } }}
      >
        <ImageIcon />
      </IconButton>
    </Box>
  );
}

/**
 * The caller's sx is spread last, so it supplies the corner position and could override the
 * defaults above it. The label is the button's accessible name, needed because it contains nothing
 * but an icon.
 */
function CameraButton(props: { label: string; onClick: () => void; sx: object }) {
  return (
    <IconButton
      aria-label={props.label}
      onClick={props.onClick}
      sx={{
        position: 'absolute',
        // Above the column that overlaps the cover (profile picture, name): the tap is the button's.
        zIndex: 1,
        bgcolor: 'rgba(255, 255, 255, 0.9)',
        color: '#424242',
        boxShadow: 2,
        width: 48,
        height: 48,
        '&:hover': { bgcolor: '#fff' },
        ...props.sx,
      }}
    >
      <PhotoCameraIcon fontSize="small" />
    </IconButton>
  );
}

/**
 * While loading is true a progress indicator is drawn and src is not used.
 */
interface ShownImage {
  loading: boolean;
  src: string;
}

/**
 * The cover lies absolutely behind the column, whose spacer is shorter than the cover, so the
 * profile picture overlaps its lower edge. In a window 780 high the cover is 300 high and the
 * spacer about 205, so the picture of 150 reaches from about 205 to 355. Changing one of the two
 * divisors moves that overlap.
 */
function _buildCoverImage(image: ShownImage, own: boolean, onCamera: () => void) {
  const height = 'calc(100vh / 2.6)';
  // The indicator fills a box of the same height, so nothing jumps when the picture arrives. The
  // camera button is absent meanwhile, so no second cover can be picked from here until loading
  // ends.
  if (image.loading) {
    return (
      <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="loading cover picture" />
      </Box>
    );
  }
  return (
    <Box sx={{ position: 'relative', height, overflow: 'hidden' }}>
      <Box
        component="img"
        src={image.src}
        alt=""
        data-testid="cover-image"
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      {own && (
        <CameraButton
          label="change cover picture"
          onClick={onCamera}
          sx={{ right: 12, bottom: 12 }}
        />
      )}
    </Box>
  );
}

/**
 * The outer box has a fixed size and anchors the camera button, which therefore sits outside the
 * clipped circle and is not cut off. With border-box sizing the border of 5 on each side is part
 * of the 150, leaving 140 for the picture or the indicator. The camera button stays in place while
 * the picture loads.
 */
function _buildProfileImage(image: ShownImage, own: boolean, onCamera: () => void) {
  const size = 150;
  return (
    <Box sx={{ alignSelf: 'center', position: 'relative', width: size, height: size }}>
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          border: '5px solid #fff',
          boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.08), 0 4px 12px rgba(0, 0, 0, 0.2)',
          bgcolor: '#fff',
          boxSizing: 'border-box',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {image.loading ? (
          <CircularProgress aria-label="loading profile picture" />
        ) : (
          <Avatar
            src={image.src}
            alt=""
            data-testid="profile-image"
            sx={{ width: '100%', height: '100%' }}
          />
        )}
      </Box>
      {own && (
        <CameraButton
          label="change profile picture"
          onClick={onCamera}
          sx={{ right: 4, bottom: 4 }}
        />
      )}
    </Box>
  );
}

/**
 * What one editable field needs for drawing. The flag editing wins over busy, and draft and error
 * matter only while the editor is open; shown is already translated, and own decides whether the
 * text can be opened at all.
 */
interface EditableLine {
  editing: boolean;
  busy: boolean;
  shown: string;
  /** The text in the open editor. */
  draft: string;
  /** The error under the open field, or null. */
  error: string | null;
  own: boolean;
  onOpen: () => void;
  onDraft: (text: string) => void;
  onSubmit: () => void;
}

/**
 * Draws a field in one of three forms, tested in this order: the open editor, a progress indicator
 * while a save runs, or the text. The editor comes first so that a field which is open stays
 * usable whatever busy says.
 */
function EditableText(props: {
  line: EditableLine;
  testId: string;
  label: string;
  capitalize: 'words' | 'sentences';
  text: ReactNode;
}) {
  const { line } = props;
  if (line.editing) return <EditField {...props} />;
  // The indicator takes the place of the text, so the field offers nothing to tap until the save
  // is over.
  if (line.busy)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
        <CircularProgress size={28} aria-label={`saving ${props.label}`} />
      </Box>
    );
  // On the own profile the text acts as a button with a role, a tab stop and a label. On another
  // profile all of these are undefined, so screen readers and the keyboard meet plain text.
  return (
    <Box
      data-testid={props.testId}
      role={line.own ? 'button' : undefined}
      tabIndex={line.own ? 0 : undefined}
      aria-label={line.own ? `edit ${props.label}: ${line.shown}` : undefined}
      onClick={line.own ? line.onOpen : undefined}
      onKeyDown={(event) => {
        // A box with the role of a button gets no click from the keyboard, unlike a real button
        // element, so Enter and Space are handled here. The test for own is repeated because this
        // handler is attached on other users' profiles too.
        if (line.own && (event.key === 'Enter' || event.key === ' ')) line.onOpen();
      }}
      sx={{
        textAlign: 'center',
        px: 3,
        cursor: line.own ? 'pointer' : 'default',
        // A whole tap target when it opens the editor.
        ...(line.own && {
          minHeight: 48,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }),
      }}
    >
      {props.text}
    </Box>
  );
}

/**
 * The text is controlled: each keystroke goes to the draft in the state and comes back as value,
 * so the component holds nothing itself. There is no save button; Enter submits the form, which
 * browsers do for a form with a single text field.
 */
function EditField(props: {
  line: EditableLine;
  testId: string;
  label: string;
  capitalize: 'words' | 'sentences';
}) {
  const { line } = props;
  function submit(event: FormEvent): void {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Closing the editor is left to the state: a refused text keeps it open with the error
    // beneath, an accepted or unchanged one closes it.
    line.onSubmit();
  }
  return (
    <Box component="form" onSubmit={submit} sx={{ px: 3, py: 0.5 }} noValidate>
      <TextField
        fullWidth
        autoFocus
        variant="standard"
        value={line.draft}
        onChange={(event) => line.onDraft(event.target.value)}
        error={line.error !== null}
        helperText={line.error ?? undefined}
        slotProps={{
          htmlInput: {
            'aria-label': props.label,
            'data-testid': `${props.testId}-input`,
            autoCapitalize: props.capitalize,
            enterKeyHint: 'done',
          },
        }}
      />
    </Box>
  );
}

/**
 * The shown text is used twice, as the visible heading and, on the own profile, inside the
 * accessible label, so both follow the same value.
 */
function _buildUserName(line: EditableLine) {
  return (
    <Box sx={{ mt: 1.5 }}>
      <EditableText
        line={line}
        testId="profile-name"
        label="user name"
        capitalize="words"
        text={
          <Typography component="h1" sx={{ fontSize: 28, fontWeight: 'bold', lineHeight: 1.25 }}>
            {line.shown}
          </Typography>
        }
      />
    </Box>
  );
}

/**
 * Called only when the state says the line is to be shown: another user's empty residence leaves
 * out the whole line, while the own profile shows a default text that can be tapped to fill it in.
 */
function _buildResidence(line: EditableLine) {
  return (
    <Box sx={{ mt: 0.5 }}>
      <EditableText
        line={line}
        testId="profile-residence"
        label="residence"
        capitalize="words"
        text={
          <Typography sx={{ fontSize: 17, fontWeight: 300, color: '#616161' }}>
            {line.shown}
          </Typography>
        }
      />
    </Box>
  );
}

/**
 * Asks mobile keyboards to capitalise sentences, where the name and the residence ask for words.
 */
function _buildRemark(line: EditableLine) {
  return (
    <Box sx={{ mt: 1.5, mb: 1 }}>
      <EditableText
        line={line}
        testId="profile-remark"
        label="remark"
        capitalize="sentences"
        text={<Typography sx={{ fontSize: 16, fontStyle: 'italic' }}>{line.shown}</Typography>}
      />
    </Box>
  );
}

/**
 * While a follow or unfollow is being saved an indicator replaces its button, so a second tap
 * cannot start another one. CHAT stays usable during that time. The label names the action a tap
 * would take, so a user already followed shows 'unfollow'.
 */
function _buildButtons(
  loading: boolean,
  following: boolean,
  onFollow: () => void,
  onChat: () => void,
  tr: (key: string) => string,
) {
  return (
    <Box sx={{ display: 'flex', gap: 2, px: 3, py: 1.5 }}>
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        {loading ? (
          <CircularProgress size={32} aria-label="saving follow" />
        ) : (
          <Button
            fullWidth
            variant="contained"
            onClick={onFollow}
            sx={{
              bgcolor: darkButton,
              color: '#fff',
              height: 48,
              '&:hover': { bgcolor: '#000' },
            }}
          >
            {tr(following ? 'unfollow' : 'follow')}
          </Button>
        )}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Button
          fullWidth
          variant="outlined"
          onClick={onChat}
          sx={{ height: 48, color: darkButton, borderColor: darkButton }}
        >
          {tr('chat')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The three counts are plain numbers in separate positions, with tr between the first and the
 * second, so the compiler would not notice two of them swapped. The number given to a tile must
 * match the list that _buildStatContent draws for it.
 */
function _buildStatContainer(
  selectedStat: StatNumber,
  followers: number,
  tr: (key: string) => string,
  meetings: number,
  follows: number,
  onTap: (number: StatNumber) => void,
) {
  return (
    <Box
      data-testid="stats"
      sx={{
        display: 'flex',
        justifyContent: 'space-evenly',
        bgcolor: '#F3F6F8',
        py: 1.5,
        mt: 1,
      }}
    >
      {_buildStatItem(0, tr('followers'), followers, selectedStat, onTap)}
      {_buildStatItem(1, tr('meetings'), meetings, selectedStat, onTap)}
      {_buildStatItem(2, tr('follows'), follows, selectedStat, onTap)}
    </Box>
  );
}

function _buildStatItem(
  number: StatNumber,
  label: string,
  value: number,
  selectedStat: StatNumber,
  onTap: (number: StatNumber) => void,
) {
  // The selected tile takes the accent colour and reports aria-pressed as true. With selectedStat
  // 1 that is the meetings tile, and the other two stay grey and unpressed.
  const selected = number === selectedStat;
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      data-testid={`stat-${number}`}
      onClick={() => onTap(number)}
      onKeyDown={(event) => {
        // As with the editable texts, the tile is a box and not a button element, so the keys that
        // would press a button are handled by hand.
        if (event.key === 'Enter' || event.key === ' ') onTap(number);
      }}
      sx={{ flex: 1, textAlign: 'center', cursor: 'pointer', userSelect: 'none' }}
    >
      <Typography
        data-testid={`stat-${number}-value`}
        sx={{ fontSize: 24, fontWeight: 'bold', color: selected ? accentCyan : '#424242' }}
      >
        {value}
      </Typography>
      <Typography
        sx={{
          fontSize: 14,
          color: selected ? accentCyan : '#000',
          fontWeight: selected ? 400 : 300,
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Draws the list for the selected counter: 0 followers, 2 followed users, and otherwise the
 * meetings. A list can be shorter than its counter, which counts ids, while a card needs a user
 * document: with the followers ada and 'gone' the tile says 2 and one card appears.
 */
function _buildStatContent(
  selectedStat: StatNumber,
  userVM: UserVM,
  meetings: MeetingVM[],
  meetingHint: boolean,
  tr: (key: string) => string,
) {
  // The lists do not scroll on their own. The page is the one scroller, and its jump to the end
  // after a counter tap relies on the full list adding to the page's height.
  if (selectedStat === 0) return <UserList users={userVM.followersVM} scrollable={false} />;
  if (selectedStat === 2) return <UserList users={userVM.followsVM} scrollable={false} />;
  return _buildMeetingList(meetings, meetingHint, tr);
}

function _buildMeetingList(meetings: MeetingVM[], hint: boolean, tr: (key: string) => string) {
  // The hint takes the place of the list. Whether it is due is decided by the state, so an empty
  // list without the hint still goes to MeetingList.
  if (hint)
    return (
      <Box sx={{ textAlign: 'center', py: 3, px: 2 }}>
        <Heading text={tr('create_or_join_meeting')} />
      </Box>
    );
  return <MeetingList meetings={meetings} scrollable={false} />;
}
