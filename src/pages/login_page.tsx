// The login page, the whole body of the start route "/": the two ways in, a progress indicator
// while a sign-in is checked, and the hand-over to the home page once it has passed.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useNavEntry, useNavigator } from '../platform/navigator';
import { useRegistry, useViewModel, type ViewModelRegistry } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import { AuthenticationState, type LoginMethod } from '../states/authentication_state';
import { Constants } from '../utils/constants';
import { gotoHomeScreen } from '../utils/user_verification';
import { LoginButton } from '../views/login_button';

/** Starts a sign-in; its outcome arrives through the sign-in state's notifications. */
export function signIn(context: { registry: ViewModelRegistry }, loginMethod: LoginMethod): void {
  context.registry.lookup(AuthenticationState).login({ loginMethod });
}

export function LoginPage() {
  const auth = useViewModel(AuthenticationState);
  const navigator = useNavigator();
  const registry = useRegistry();
  const entry = useNavEntry();
  const tr = useTr();

  // After every build, which follows every notification of the sign-in state.
  useEffect(() => {
    gotoHomeScreen({ navigator, registry, entry }, auth);
  });

  const status = auth.authStatus;
  if (status !== null && status !== 'error') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="signing in" />
      </Box>
    );
  }

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        background: 'linear-gradient(180deg, #E0F7FA 0%, #FFFFFF 55%)',
        overflowY: 'auto',
      }}
    >
      <Box
        component="img"
        src={Constants.logoImagePath}
        alt=""
        sx={{ width: 112, height: 112, mb: 2, objectFit: 'contain' }}
      />
      <Typography component="h1" sx={{ fontSize: 34, fontWeight: 'bold', textAlign: 'center' }}>
        {tr('login')}
      </Typography>
      <Box sx={{ height: 64 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5 }}>
        <LoginButton
          label={tr('google_sign_in')}
          width={300}
          onPressed={() => signIn({ registry }, 'google')}
        />
        <LoginButton
          label={tr('preview')}
          width={300}
          onPressed={() => signIn({ registry }, 'anonymous')}
        />
        {status === 'error' && (
          <Typography role="alert" sx={{ color: 'error.main', fontSize: 13 }}>
            {tr('login_error')}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** The page of route "/": a plain page, without app bar, whose whole body is the login page. */
export function StartGatePage() {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: '#fff' }}>
      <LoginPage />
    </Box>
  );
}
