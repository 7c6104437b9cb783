// A demo page for the map view and the calendar view at phone size, laid out like the screens
// that use them. `?view=map|satellite|info|category|offline|calendar` picks what is shown; the page sets
// `document.body.dataset.ready` once the map's camera has arrived, for the screenshot script.
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Slider from '@mui/material/Slider';
import Tabs from '@mui/material/Tabs';
import Tab from '@mui/material/Tab';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import IconButton from '@mui/material/IconButton';
import MenuIcon from '@mui/icons-material/Menu';
import MapIcon from '@mui/icons-material/Map';
import EventIcon from '@mui/icons-material/Event';
import PeopleIcon from '@mui/icons-material/People';
import TerrainIcon from '@mui/icons-material/Terrain';
import LanguageIcon from '@mui/icons-material/Language';
import CategoryIcon from '@mui/icons-material/Category';
import ListIcon from '@mui/icons-material/List';
import GroupIcon from '@mui/icons-material/Group';
import { de } from 'date-fns/locale';
import { format } from 'date-fns';
import { setConfig, testConfig } from '../../src/platform/config';
import { setGeolocation } from '../../src/platform/geolocation';
import {
  MapView,
  type MapCamera,
  type MapMarker,
  type MapType,
} from '../../src/platform/map/map_view';
import { CalendarView, dayKey } from '../../src/platform/calendar_view';
import { flagBadges, categoryBadges } from './marker_art';

/**
 * Reads the requested view once from the query string, puts a configuration and a fixed position
 * in place, then renders either the map screen or the calendar screen between a shared app bar and
 * bottom navigation. Both screens draw on the same fixed list of meetings and show a meeting
 * through the same card. Configuration and position are set at module level, ahead of the render
 * call at the end, so they are there before a screen mounts. The ready mark on the body comes from
 * the outer component for the calendar, and from the map's creation callback for the other views.
 */
const primary = '#00BCD4';
const theme = createTheme({
  palette: { primary: { main: primary, contrastText: '#ffffff' } },
});

/**
 * Read once at load, so another view needs a fresh page load. An unknown name ends up as the map
 * screen with normal tiles and flag badges, because the code below only compares against the names
 * it handles.
 */
const view = new URLSearchParams(location.search).get('view') ?? 'map';
// "offline": tile servers are set but nothing answers there (a closed port on this machine),
// so the map must fall back to its plain background without broken images.
setConfig(
  testConfig(
    view === 'offline'
      ? {
          tiles: {
            normal: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
            satellite: 'http://127.0.0.1:9/sat/{z}/{x}/{y}.jpg',
            attribution: '&copy; Harness tiles',
          },
        }
      : {},
  ),
);
// The harness device stands in Berlin-Mitte.
const device = { latitude: 52.5163, longitude: 13.3777 };
// Resolves with the same object that centres the circle and the camera below, so the reported
// position and the circle cannot drift apart.
setGeolocation({ getCurrentPosition: async () => device });

/**
 * Starting camera, zoomed far out. The map screen then animates from here to zoom 13 around the
 * device position.
 */
const world: MapCamera = {
  target: { lat: 13.578493, lng: 10.075123 },
  zoom: 1,
  bearing: 0,
  tilt: 0,
};

/**
 * One record feeds the marker, the card and the calendar. `placeId` serves as marker id and as
 * React key, so it has to be unique in the list.
 */
interface DemoMeeting {
  placeId: string;
  place: string;
  title: string;
  subtitle: string;
  lat: number;
  lng: number;
  /**
   * Both badges are stored per meeting, so switching between flags and categories is a choice of
   * field rather than a lookup.
   */
  icon: MapMarker['icon'];
  categoryIcon: MapMarker['icon'];
  participants: number;
  start: Date;
}

/**
 * The Date constructor counts months from zero, so `new Date(2025, 11, 4, 18, 30)` is 4 December
 * 2025, 18:30 local time. The first two meetings share that day, which gives the calendar a day
 * with two entries. The first entry has a special role: the info view preselects it and looks up
 * its marker by place name.
 */
const meetings: DemoMeeting[] = [
  {
    placeId: 'p1',
    place: 'Café Einstein',
    title: 'English conversation over coffee',
    subtitle: 'Essen & Trinken',
    lat: 52.5096,
    lng: 13.3759,
    icon: flagBadges.english,
    categoryIcon: categoryBadges.food,
    participants: 4,
    start: new Date(2025, 11, 4, 18, 30),
  },
  {
    placeId: 'p2',
    place: 'Tiergarten, Neuer See',
    title: 'Paseo en español',
    subtitle: 'Natur',
    lat: 52.5106,
    lng: 13.3505,
    icon: flagBadges.spanish,
    categoryIcon: categoryBadges.nature,
    participants: 7,
    start: new Date(2025, 11, 4, 15, 0),
  },
  {
    placeId: 'p3',
    place: 'Spielcafé Mitte',
    title: 'Soirée jeux de société',
    subtitle: 'Spiele',
    lat: 52.5262,
    lng: 13.4021,
    icon: flagBadges.french,
    categoryIcon: categoryBadges.games,
    participants: 3,
    start: new Date(2025, 11, 11, 19, 0),
  },
  {
    placeId: 'p4',
    place: 'Markthalle Neun',
    title: 'Aperitivo italiano',
    subtitle: 'Essen & Trinken',
    lat: 52.5022,
    lng: 13.4318,
    icon: flagBadges.italian,
    categoryIcon: categoryBadges.food,
    participants: 5,
    start: new Date(2025, 11, 18, 18, 0),
  },
  {
    placeId: 'p5',
    place: 'Bibliothek am Luisenbad',
    title: 'Deutsch für Anfänger',
    subtitle: 'Kultur',
    lat: 52.5465,
    lng: 13.3747,
    icon: flagBadges.german,
    categoryIcon: categoryBadges.nature,
    participants: 2,
    start: new Date(2025, 11, 20, 11, 0),
  },
];

/**
 * The flag badge is shown here even when the map shows category badges. A badge of 96 by 112 units
 * scaled to 40 pixels wide is about 46.7 high; `cover` with the position at the top cuts off the
 * lowest 6.7, and with them most of the pointer. `minWidth: 0` lets the text column shrink so that
 * `noWrap` can shorten long titles; without it a long title would push the count and date aside.
 */
function MeetingCard({ meeting }: { meeting: DemoMeeting }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 2 }}>
      <CardActionArea sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}>
        <Box
          component="img"
          src={meeting.icon.url}
          alt=""
          sx={{ width: 40, height: 40, objectFit: 'cover', objectPosition: 'top' }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 16 }}>
            {meeting.title}
          </Typography>
          <Typography noWrap sx={{ fontSize: 14, color: 'text.secondary' }}>
            {meeting.subtitle}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5 }}>
            <GroupIcon sx={{ fontSize: 18, color: 'grey.600' }} />
            <Typography sx={{ fontWeight: 700, color: 'grey.600', fontSize: 14 }}>
              {meeting.participants}
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            {format(meeting.start, 'dd.MM.yyyy')}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Positioned absolutely, so it needs a positioned ancestor, which the map screen's outer box
 * provides. The z-index of 1001 lifts it just above Leaflet's own controls, which sit at 1000.
 */
function SquareButton({
  top,
  label,
  children,
}: {
  /**
   * Pixels from the top of the map box. The two buttons at 185.5 and 227 are 41.5 apart, leaving a
   * gap of 3.5 between 38-pixel squares.
   */
  top: number;
  /**
   * Becomes the accessible name, which the button needs because its content is only an icon.
   */
  label: string;
  children: React.ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      sx={{
        position: 'absolute',
        top,
        right: 12,
        width: 38,
        height: 38,
        borderRadius: '3px',
        bgcolor: 'rgba(255,255,255,0.9)',
        border: '1px solid rgba(0,0,0,0.18)',
        boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
        color: '#5f6368',
        zIndex: 1001,
        '&:hover': { bgcolor: 'rgba(255,255,255,0.95)' },
      }}
    >
      {children}
    </IconButton>
  );
}

/**
 * Marker taps and the slider both end in local state: a tap replaces the selected meeting and with
 * it the card on top, while the slider changes the circle's radius. The overlays are siblings of
 * the map inside a relatively positioned box, so each needs a z-index above the map's layers.
 */
function MapScreen(props: {
  initialType: MapType;
  openInfo: boolean;
  byCategory: boolean;
  zoomControls: boolean;
}) {
  const { initialType, openInfo, byCategory } = props;
  const [mapType] = useState<MapType>(initialType);
  // Kilometres; the circle takes metres, so 3 becomes a radius of 3000. The slider counts in steps
  // of 0.29 from 1, so values are fractional and the label rounds them: 1 + 7 × 0.29 = 3.03 reads
  // "3 km".
  const [distance, setDistance] = useState(3);
  // Null means no card. The info view starts with the first meeting, so its card is there from the
  // first render and does not wait for the marker click.
  const [selected, setSelected] = useState<DemoMeeting | null>(openInfo ? meetings[0] : null);
  // Memoised on `byCategory` alone, so moving the slider or tapping a marker renders this
  // component again but hands the map the same array. The state setter keeps its identity in React
  // and needs no dependency; any other prop or state read in here would have to be added to the
  // list.
  const markers = useMemo<MapMarker[]>(
    () =>
      meetings.map((m) => ({
        id: m.placeId,
        position: { lat: m.lat, lng: m.lng },
        icon: byCategory ? m.categoryIcon : m.icon,
        infoWindowTitle: m.place,
        onTap: () => setSelected(m),
      })),
    [byCategory],
  );
  // The position uses `latitude` and `longitude`, the map `lat` and `lng`; this translates between
  // them.
  const center = { lat: device.latitude, lng: device.longitude };
  return (
    <Box sx={{ position: 'relative', flex: 1 }}>
      <MapView
        initialCamera={world}
        mapType={mapType}
        markers={markers}
        circles={[
          {
            id: 'circle',
            center,
            radiusMeters: distance * 1000,
            fillColor: primary,
            fillOpacity: 0.03,
            strokeColor: primary,
            strokeWidth: 3,
          },
        ]}
        myLocationEnabled
        myLocationButton
        zoomControls={props.zoomControls}
        padding={{ top: 130, bottom: 60, left: 0, right: 0 }}
        onMapCreated={async (controller) => {
          // Awaited so that the marker lookup and the ready mark come after the camera movement.
          // If this rejects, the mark is never set and the screenshot script runs into its
          // timeout.
          await controller.animateCamera({ target: center, zoom: 13, bearing: 0, tilt: 0 });
          if (openInfo) {
            // Relies on the marker image carrying the first meeting's place name as its alt text,
            // letter for letter. The optional call turns a missing marker into a silent no-op, so
            // renaming the place means changing this selector too.
            document
              .querySelector<HTMLElement>('.leaflet-marker-icon[alt="Café Einstein"]')
              ?.click();
          }
          // Leaves another 300 ms after the camera and the possible click. The value appears as
          // the `data-ready` attribute that the screenshot script waits for.
          setTimeout(() => (document.body.dataset.ready = 'true'), 300);
        }}
      />
      {selected ? (
        <Box sx={{ position: 'absolute', top: 10, left: 10, right: 10, zIndex: 1001 }}>
          <MeetingCard meeting={selected} />
        </Box>
      ) : null}
      <SquareButton top={185.5} label="terrain">
        <TerrainIcon />
      </SquareButton>
      <SquareButton top={227} label="marker type">
        {byCategory ? <LanguageIcon /> : <CategoryIcon />}
      </SquareButton>
      <Box
        sx={{
          position: 'absolute',
          left: 8,
          bottom: 8,
          width: 50,
          height: 50,
          bgcolor: '#fff',
          borderRadius: '4px',
          boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          zIndex: 1001,
        }}
      >
        <ListIcon sx={{ fontSize: 40 }} />
      </Box>
      <Box sx={{ position: 'absolute', left: 70, right: 65, bottom: 22, zIndex: 1001 }}>
        <Slider
          size="small"
          min={1}
          max={30}
          step={0.29}
          value={distance}
          onChange={(_e, v) => setDistance(v as number)}
          valueLabelDisplay="on"
          valueLabelFormat={(v) => `${Math.round(v)} km`}
          sx={{ '& .MuiSlider-track': { height: 3 } }}
        />
      </Box>
    </Box>
  );
}

/**
 * The chosen day and the cards under the calendar are separate states that have to change
 * together. `today` is fixed at 2 December 2025, so the picture does not vary with the real date.
 */
function CalendarScreen() {
  const [selectedDay, setSelectedDay] = useState<Date>(new Date(2025, 11, 4));
  // Must name the same day as the state above: month 11 in the constructor is month 12 in the key.
  // The filter keeps `p1` and `p2`.
  const [dayMeetings, setDayMeetings] = useState<readonly DemoMeeting[]>(
    meetings.filter((m) => dayKey(m.start) === '2025-12-04'),
  );
  // Built once, as the meetings never change. A day without meetings has no entry at all, and
  // meetings within a day keep list order, so 18:30 stands before 15:00 on 4 December.
  const eventsByDay = useMemo(() => {
    const byDay = new Map<string, DemoMeeting[]>();
    for (const m of meetings)
      byDay.set(dayKey(m.start), [...(byDay.get(dayKey(m.start)) ?? []), m]);
    return byDay;
  }, []);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', overflow: 'auto' }}>
      <Tabs value={2} variant="fullWidth" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Tab icon={<LanguageIcon />} aria-label="languages" />
        <Tab icon={<CategoryIcon />} aria-label="categories" />
        <Tab icon={<EventIcon />} aria-label="calendar" />
      </Tabs>
      <CalendarView
        month={selectedDay}
        selectedDay={selectedDay}
        eventsByDay={eventsByDay}
        weekStartsOn={1}
        locale={de}
        today={new Date(2025, 11, 2)}
        onDaySelected={(day, list) => {
          // React batches both updates, so the new day is not drawn with the old day's cards.
          setSelectedDay(day);
          setDayMeetings(list);
        }}
      />
      <Box sx={{ height: 8 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 1, pb: 2 }}>
        {dayMeetings.map((m) => (
          <MeetingCard key={m.placeId} meeting={m} />
        ))}
      </Box>
    </Box>
  );
}

function Harness() {
  const calendar = view === 'calendar';
  // The calendar has no camera movement to wait for.
  if (calendar) document.body.dataset.ready = 'true';
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static" elevation={2}>
          <Toolbar>
            <IconButton edge="start" color="inherit" aria-label="menu">
              <MenuIcon />
            </IconButton>
            <Typography sx={{ fontSize: 20, fontWeight: 500, ml: 1 }}>Parlora</Typography>
          </Toolbar>
        </AppBar>
        {calendar ? (
          <CalendarScreen />
        ) : (
          <MapScreen
            initialType={view === 'satellite' ? 'satellite' : 'normal'}
            openInfo={view === 'info'}
            byCategory={view === 'category'}
            zoomControls={view === 'offline'}
          />
        )}
        <BottomNavigation
          showLabels
          value={calendar ? 1 : 0}
          sx={{ borderTop: 1, borderColor: 'divider' }}
        >
          <BottomNavigationAction label="Karte" icon={<MapIcon />} />
          <BottomNavigationAction label="Treffen" icon={<EventIcon />} />
          <BottomNavigationAction label="Leute" icon={<PeopleIcon />} />
        </BottomNavigation>
      </Box>
    </ThemeProvider>
  );
}

// The page must hold an element with the id `root`; the exclamation mark only satisfies the type
// checker.
createRoot(document.getElementById('root')!).render(<Harness />);
