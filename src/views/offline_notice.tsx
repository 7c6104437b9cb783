// A small notice over the bottom of the screen while the device is offline: what is shown is the
// data last kept on the device, and changes cannot be sent.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { connectivity as appConnectivity, type Connectivity } from '../platform/connectivity';
import { useObservable } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';

export function OfflineNotice(props: { connectivity?: Connectivity }) {
  const connectivity = useObservable(props.connectivity ?? appConnectivity);
  const tr = useTr();
  if (connectivity.online) return null;
  return (
    <Box
      role="status"
      data-testid="offline-notice"
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 64,
        zIndex: 1400,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Typography
        variant="body2"
        sx={{
          px: 2,
          py: 1,
          borderRadius: 2,
          bgcolor: 'rgba(33, 33, 33, 0.92)',
          color: '#FFFFFF',
          textAlign: 'center',
        }}
      >
        {tr('offline_notice')}
      </Typography>
    </Box>
  );
}
