// The application root: theme, the localisation of built-in controls and of the app's own texts,
// the supported locales and the table of named routes.
import {
  lazy,
  startTransition,
  Suspense,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  AppNavigator,
  backFromFailedPage,
  NavigatorHost,
  type LinkTable,
  type PageErrorView,
  type RouteTable,
} from './platform/navigator';
import { normalizedLanguage, resolveLocale, setAppLocale } from './platform/locale';
import { setAccountPickerTexts } from './platform/auth/account_picker_texts';
import { AppLocalizationsProvider, useTr } from './services/app_localizations_context';
import {
  AppLocalizations,
  appLocalizationsDelegate,
  type AppLocalizationsDelegate,
} from './services/app_localizations';
import { StartGatePage } from './pages/login_page';
import {
  appPages,
  Chat,
  HomePage,
  MeetingCreatePage,
  MeetingDetailPage,
  MeetingFilterPage,
  PlaceSearchPage,
  SettingsPage,
  startWithSignIn,
  UserProfilePage,
} from './pages/lazy_pages';
import { useObservable, useRegistry } from './platform/registry';
import { errorChannel } from './view_models/error_channel';
import { OfflineNotice } from './views/offline_notice';
import { errorMessage } from './shared/error_text';

/**
 * The app's colours: primary cyan with its tonal range, blue accent, white on primary. Surfaces
 * with text use the deep cyan tone (white on it and it on white keep a contrast of 4.5:1).
 */
export const AppColors = {
  primary: '#00747E',
  primaryTones: {
    50: '#E0F7FA',
    100: '#B2EBF2',
    200: '#80DEEA',
    300: '#4DD0E1',
    400: '#26C6DA',
    500: '#00BCD4',
    600: '#00ACC1',
    700: '#0097A7',
    800: '#00838F',
    900: '#006064',
  },
  accent: '#448AFF',
  onPrimary: '#FFFFFF',
} as const;

type Language = 'en' | 'de' | 'es' | 'th';

/** The built-in controls' texts are English unless a language's own are given. */
const ENGLISH_CONTROLS: object = {};

/**
 * The built-in controls' texts of `language`, fetched with the app's own texts: each set formats
 * numbers in its locale, and making those formats is slow work a start should not wait for. The
 * date pickers bring their own texts where they are used (views/date_localization.tsx).
 */
export async function loadControlTexts(language: Language): Promise<object> {
  switch (language) {
    case 'de':
      return (await import('./views/control_texts/de')).controlTexts;
    case 'es':
      return (await import('./views/control_texts/es')).controlTexts;
    case 'th':
      return (await import('./views/control_texts/th')).controlTexts;
    default:
      return ENGLISH_CONTROLS;
  }
}

export function makeTheme(controlTexts: object = ENGLISH_CONTROLS): Theme {
  return createTheme(
    {
      palette: {
        primary: { main: AppColors.primary, contrastText: AppColors.onPrimary },
        secondary: { main: AppColors.accent, contrastText: AppColors.onPrimary },
      },
      components: {
        MuiAppBar: { defaultProps: { color: 'primary' } },
        MuiFab: { defaultProps: { color: 'primary' } },
        // Tap targets of at least 48 × 48 px.
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
        MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
        MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
        MuiSwitch: { styleOverrides: { root: { minHeight: 48 } } },
        MuiInputBase: { styleOverrides: { root: { minHeight: 48 } } },
        MuiSlider: { styleOverrides: { thumb: { '&::after': { width: 48, height: 48 } } } },
      },
    },
    controlTexts,
  );
}

/**
 * Named routes; pages that take arguments are opened directly by their callers. Only the start
 * route's page is part of the first download; the others fetch their code on first use.
 */
export function appRoutes(): RouteTable {
  return {
    '/': () => <StartGatePage />,
    '/home_page': () => <HomePage pageIndex={0} />,
    '/user_profile_page': () => <HomePage pageIndex={2} />,
    '/meeting_create_page': () => <MeetingCreatePage />,
    '/place_search_page': () => <PlaceSearchPage />,
    '/meeting_filter_page': () => <MeetingFilterPage />,
    '/settings_page': () => <SettingsPage />,
    '/chat': () => <Chat />,
  };
}

/** Pages with an address of their own: "/meeting/<id>" and "/user/<id>". */
export function appLinks(): LinkTable {
  return {
    meeting: (id) => () => <MeetingDetailPage meetingDocId={id} openedByLink />,
    user: (id) => () => <UserProfilePage userId={id} />,
  };
}

function languageOf(tag: string): Language {
  const language = normalizedLanguage(tag);
  // A language without texts gets the English ones, as the locale's resolution does.
  return (['en', 'de', 'es', 'th'] as const).find((l) => l === language) ?? 'en';
}

export interface MyAppProps {
  /** The device's first preferred locale, such as "en-US". */
  deviceLocale: string;
  /** The interface texts of `deviceLocale`'s app locale, when the caller started loading them. */
  texts?: Promise<AppLocalizations>;
  /**
   * Made by the caller so that tests can drive the stack; defaults to one over `appRoutes()`,
   * `appLinks()` and `appPages()`.
   */
  navigator?: AppNavigator;
  /** Loads the interface texts; defaults to the app's loader of the text files it serves. */
  localizations?: AppLocalizationsDelegate;
}

export function MyApp(props: MyAppProps) {
  const appLocale = useMemo(() => resolveLocale(props.deviceLocale), [props.deviceLocale]);
  const language = languageOf(appLocale);
  const [controls, setControls] = useState<object>(ENGLISH_CONTROLS);
  const theme = useMemo(() => makeTheme(controls), [controls]);
  const [navigator] = useState(
    () => props.navigator ?? new AppNavigator(appRoutes(), appLinks(), appPages()),
  );
  const [texts, setTexts] = useState<AppLocalizations | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const localizations = props.localizations ?? appLocalizationsDelegate;

  useEffect(() => {
    setAppLocale(appLocale);
    let current = true;
    // Texts the caller started loading are of the device locale and of the app's own loader.
    const texts =
      props.texts && !props.localizations && appLocale === resolveLocale(props.deviceLocale)
        ? props.texts
        : localizations.load(appLocale);
    // Without their own texts the built-in controls speak English: no reason to stop the app.
    const controls = loadControlTexts(language).catch((error: unknown) => {
      console.log(`The controls' texts could not be loaded: ${(error as Error).message}`);
      return ENGLISH_CONTROLS;
    });
    Promise.all([texts, controls]).then(
      ([loaded, controlTexts]) => {
        if (!current) return;
        // The account chooser is plain DOM outside the screens: it gets its texts handed over.
        setAccountPickerTexts((key) => loaded.translate(key));
        // The first page is built in slices, so that the page keeps answering input meanwhile.
        startTransition(() => {
          setControls(controlTexts);
          setTexts(loaded);
        });
      },
      (error: unknown) => current && setFailure(errorMessage(error)),
    );
    return () => {
      current = false;
    };
  }, [appLocale, language, localizations, props.texts, props.localizations, props.deviceLocale]);

  useEffect(() => {
    if (navigator.entries.length === 0) navigator.start('/');
  }, [navigator]);

  const registry = useRegistry();
  useEffect(() => startWithSignIn(registry), [registry]);

  let body: ReactNode;
  if (failure) body = <Centered>{failure}</Centered>;
  else if (!texts)
    body = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  else
    body = (
      <AppLocalizationsProvider value={texts}>
        <NavigatorHost navigator={navigator} errorView={PageError} />
        <ErrorReports />
        <OfflineNotice />
      </AppLocalizationsProvider>
    );

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div lang={appLocale}>{body}</div>
    </ThemeProvider>
  );
}

/** A page that failed to draw: what happened, and the ways on (back, or the page anew). */
const PageError: PageErrorView = ({ entry, retry }) => (
  <PageErrorMessage entry={entry} retry={retry} />
);

function PageErrorMessage(props: Omit<Parameters<PageErrorView>[0], 'error'>) {
  const tr = useTr();
  return (
    <Centered>
      <Box role="alert" sx={{ textAlign: 'center', bgcolor: '#fff' }}>
        <Typography sx={{ mb: 2, fontSize: 18 }}>{tr('page_failed')}</Typography>
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center' }}>
          <Button variant="contained" onClick={() => backFromFailedPage(props.entry)}>
            {tr('back')}
          </Button>
          <Button onClick={props.retry}>{tr('try_again')}</Button>
        </Box>
      </Box>
    </Centered>
  );
}

const ErrorSnackbar = lazy(async () => ({
  default: (await import('./views/error_snackbar')).ErrorSnackbar,
}));

/** The snackbar's code is fetched with the first report; from then on it stays. */
function ErrorReports() {
  const channel = useObservable(errorChannel);
  const [needed, setNeeded] = useState(false);
  if (!needed && channel.latest) setNeeded(true);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <ErrorSnackbar />
    </Suspense>
  );
}

function Centered(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      {props.children}
    </Box>
  );
}
