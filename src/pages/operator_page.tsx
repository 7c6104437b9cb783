// The operator page: the reports users made, newest first, and what an operator does about them:
// remove the reported meeting or message, suspend the account behind it, or dismiss the report.
// Reachable from the settings page for operators only; the access rules refuse everyone else.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useViewModel } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import { Safety, type Report } from '../services/safety';
import { REPORT_KIND_KEYS, REPORT_REASON_KEYS, parseMessageTarget } from '../models/report';
import { errorChannel } from '../view_models/error_channel';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { BackAppBar } from '../views/back_app_bar';
import { signedInUserId } from '../views/safety_views';

/** The account a report is about: the user, the meeting's creator or the message's sender. */
export function reportedAccount(report: Report, creatorOf: (meetingId: string) => string | null) {
  // For this kind the target is the user id itself, so no lookup is needed.
  if (report.kind === 'user') return report.target;
  // Null when the meeting's creator cannot be found, which leaves the report without a suspend
  // button.
  if (report.kind === 'meeting') return creatorOf(report.target);
  // For the target messages/bob-ann/bob-ann/1 the chat id is bob-ann; with ann as the reporter the
  // result is bob. A target that cannot be parsed names nobody.
  const message = parseMessageTarget(report.target);
  if (!message) return null;
  // The reporter is one of the two; the other one wrote the message.
  const users = message.chatId.split('-');
  // Exactly two parts are required, because with more hyphens it would be unclear where one user
  // id ends and the other begins. The result is also null if both parts are the reporter.
  return users.length === 2 ? (users.find((u) => u !== report.reporter) ?? null) : null;
}

/**
 * Each action runs through act, which locks the report's buttons and loads the list again on
 * success. The cards are thus never edited locally; they show what the last load returned.
 */
export function OperatorPage(props: { safety?: Safety }) {
  const tr = useTr();
  const meetings = useViewModel(MeetingListVM);
  // Created once and kept in state. A new Safety on each drawing would change load's identity, and
  // the effect below would then load again after every drawing.
  const [safety] = useState(() => props.safety ?? new Safety());
  // Null means not loaded yet and shows the spinner; an empty array shows the text for no reports.
  const [reports, setReports] = useState<Report[] | null>(null);
  // The id of the report being worked on, so that only that card's buttons are disabled.
  const [busy, setBusy] = useState<string | null>(null);

  // Does not set the list back to null first, so during a reload the old cards stay visible
  // instead of the spinner.
  const load = useCallback(() => {
    safety.reports().then(setReports, (error: unknown) => {
      // Without this a failed first load would leave the spinner turning for good.
      setReports([]);
      errorChannel.report('The reports could not be loaded', error);
    });
  }, [safety]);
  useEffect(load, [load]);

  // Failures end here: they are reported under the text in what and not thrown on, which is why
  // the click handlers can drop the promise. The list is reloaded only after success.
  async function act(report: Report, what: string, action: () => Promise<void>): Promise<void> {
    setBusy(report.id);
    try {
      await action();
      load();
    } catch (error) {
      errorChannel.report(what, error);
    } finally {
      // Runs after a failure too, so the operator can press the button again.
      setBusy(null);
    }
  }

  // Looks only in the meeting list the app holds; a meeting missing there gives null.
  const creatorOf = (id: string) => meetings.getMeetingbyDocId(id)?.meeting.creator ?? null;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <BackAppBar title={tr('operator_page')} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        {reports === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress aria-label="loading reports" />
          </Box>
        ) : reports.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>{tr('no_reports')}</Typography>
        ) : (
          <Box component="ul" aria-label="reports" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {reports.map((report) => {
              // Worked out on each drawing from the current meeting list. When it is null the
              // suspend button is left out, while the dismiss button stays.
              const account = reportedAccount(report, creatorOf);
              return (
                <Paper component="li" key={report.id} data-testid="report" sx={{ p: 2, mb: 2 }}>
                  <Typography sx={{ fontWeight: 'bold' }}>
                    {tr(REPORT_KIND_KEYS[report.kind])}:{' '}
                    {tr(REPORT_REASON_KEYS[report.reason] ?? '')}
                  </Typography>
                  <Typography sx={{ fontSize: 13, wordBreak: 'break-all' }}>
                    {report.target}
                  </Typography>
                  {report.note && <Typography sx={{ mt: 1 }}>{report.note}</Typography>}
                  <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                    {report.createTime?.toLocaleString() ?? ''}
                  </Typography>
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
                    {report.kind !== 'user' && (
                      <Button
                        color="error"
                        disabled={busy === report.id}
                        onClick={() =>
                          void act(report, 'Removing failed', async () => {
                            // Removal comes first: if it fails, the dismissal is skipped and the
                            // report stays in the list for another try. The other way round, a
                            // failed removal would leave the content in place with its report
                            // gone.
                            await safety.removeTarget(report);
                            await safety.dismiss(report.id);
                          })
                        }
                      >
                        {tr('operator_remove')}
                      </Button>
                    )}
                    {account && (
                      <Button
                        color="error"
                        disabled={busy === report.id}
                        onClick={() =>
                          void act(report, 'Suspending failed', () =>
                            safety.suspend(signedInUserId() ?? '', account, report.note),
                          )
                        }
                      >
                        {tr('operator_suspend')}
                      </Button>
                    )}
                    <Button
                      disabled={busy === report.id}
                      onClick={() =>
                        void act(report, 'Dismissing failed', () => safety.dismiss(report.id))
                      }
                    >
                      {tr('operator_dismiss')}
                    </Button>
                  </Box>
                </Paper>
              );
            })}
          </Box>
        )}
      </Box>
    </Box>
  );
}
