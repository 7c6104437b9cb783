// Shows the newest report of the error channel (a failure, or a confirmation) as a snackbar;
// closing it, or letting it time out, dismisses that report, and an older one still pending takes
// its place.
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import { useObservable } from '../platform/registry';
import { errorChannel as appErrorChannel, type ErrorChannel } from '../view_models/error_channel';

export function ErrorSnackbar(props: { channel?: ErrorChannel }) {
  const channel = useObservable(props.channel ?? appErrorChannel);
  const report = channel.latest;
  return (
    <Snackbar
      // A new report gets a fresh snackbar, with its own display time.
      key={report?.id ?? 0}
      open={report !== null}
      autoHideDuration={report?.kind === 'info' ? 3000 : 6000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && report) channel.dismiss(report.id);
      }}
      sx={{ bottom: { xs: 72, sm: 24 } }}
    >
      <Alert
        severity={report?.kind === 'info' ? 'success' : 'error'}
        variant="filled"
        onClose={() => report && channel.dismiss(report.id)}
        sx={{ width: '100%' }}
      >
        {report?.message}
      </Alert>
    </Snackbar>
  );
}
