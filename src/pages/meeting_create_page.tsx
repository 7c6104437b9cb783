// The wizard that publishes a new meeting: five steps (language; category and title; place; date
// and time; details), each to be filled in before the next opens, and publishing on the last.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Step from '@mui/material/Step';
import StepContent from '@mui/material/StepContent';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { usePickerTranslations } from '@mui/x-date-pickers/hooks';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker, type StaticTimePickerProps } from '@mui/x-date-pickers/StaticTimePicker';
import { renderMultiSectionDigitalClockTimeView } from '@mui/x-date-pickers/timeViewRenderers';
import { Meeting } from '../models/meeting';
import { normalizedLanguage } from '../platform/locale';
import { useNavigator, type AppNavigator } from '../platform/navigator';
import { useViewModel } from '../platform/registry';
import { useAppLocalizations, useTr } from '../services/app_localizations_context';
import { AuthenticationState } from '../states/authentication_state';
import { CommonFunctions } from '../utils/common_functions';
import { Constants } from '../utils/constants';
import { errorChannel } from '../view_models/error_channel';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { PlaceMap } from '../views/place_map';
import { BackAppBar } from '../views/back_app_bar';
import { DateLocalization } from '../views/date_localization';

/** Index of the last step. */
const lastStep = 4;
const minTitleLength = 5;
const minRemarkLength = 10;
/**
 * Hours and minutes as two tappable lists: exact to the minute, and plain buttons rather than a
 * dial. The renderer is written for pickers that may show a meridiem column; this one never does.
 */
const timeLists = renderMultiSectionDigitalClockTimeView as unknown as NonNullable<
  StaticTimePickerProps['viewRenderers']
>['hours'];
/**
 * Every minute in the minutes list (the lists show five-minute steps by default). The lists read
 * this setting from the picker's props, whose type does not declare it for this picker.
 */
const minuteByMinute = { timeSteps: { hours: 1, minutes: 1 } } as object;
/** The latest day the date picker offers. */
const latestDate = new Date(2101, 0, 1);

/** The stepper's control labels, in the interface languages. */
const controlLabels: Record<string, { continue: string; cancel: string }> = {
  en: { continue: 'Continue', cancel: 'Cancel' },
  de: { continue: 'Weiter', cancel: 'Abbrechen' },
  es: { continue: 'Continuar', cancel: 'Cancelar' },
  th: { continue: 'ดำเนินการต่อ', cancel: 'ยกเลิก' },
};

/** One step of the stepper: its title, its content and whether it is reached. */
interface WizardStep {
  title: string;
  content: ReactNode;
  isActive: boolean;
}

function getStep(title: string, content: ReactNode, isActive: boolean): WizardStep {
  return { title, content, isActive };
}

/** A date alone gives 00:00: no time has been picked yet. */
function isMidnight(time: Date): boolean {
  return time.getHours() === 0 && time.getMinutes() === 0;
}

/** The same day at `hours`:`minutes`. */
function atTime(day: Date, hours: number, minutes: number): Date {
  const result = new Date(day);
  result.setHours(hours, minutes, 0, 0);
  return result;
}

/**
 * A picker in a dialog with Cancel and OK. OK hands back the value shown, also when the user
 * left it as it opened (the picker's own OK does nothing then and would leave the dialog open).
 */
function PickerDialog(props: PickerDialogProps) {
  return (
    <DateLocalization>
      <PickerDialogContent {...props} />
    </DateLocalization>
  );
}

interface PickerDialogProps {
  initial: Date;
  onDone: (value: Date | null) => void;
  picker: (onChange: (value: Date | null) => void) => ReactNode;
}

function PickerDialogContent(props: PickerDialogProps) {
  const translations = usePickerTranslations();
  const [shown, setShown] = useState<Date | null>(props.initial);
  return (
    <>
      {props.picker(setShown)}
      <DialogActions>
        <Button onClick={() => props.onDone(null)}>{translations.cancelButtonLabel}</Button>
        <Button onClick={() => props.onDone(shown)}>{translations.okButtonLabel}</Button>
      </DialogActions>
    </>
  );
}

function validDate(value: unknown): Date | null {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : null;
}

/** Opens the date picker; resolves with the picked day, or null when cancelled. */
async function pickDate(
  navigator: AppNavigator,
  initial: Date,
  earliest: Date,
): Promise<Date | null> {
  const value = await navigator.showDialog((entry) => (
    <PickerDialog
      initial={initial}
      onDone={(picked) => entry.close(picked)}
      picker={(onChange) => (
        <StaticDatePicker
          defaultValue={initial}
          minDate={earliest}
          maxDate={latestDate}
          onChange={onChange}
          slotProps={{ actionBar: { actions: [] } }}
        />
      )}
    />
  ));
  return validDate(value);
}

/** Whether readers of `locale` write times with AM and PM (en-US) or count to 24 (de-DE). */
export function usesTwelveHourClock(locale: string): boolean {
  try {
    return new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions().hour12 === true;
  } catch {
    return false;
  }
}

/** The next full hour after `now` (14:20 → 15:00); past 23:00 the day's 23:00 is too late. */
export function nextFullHour(now: Date): { hours: number; minutes: number } {
  // Midnight cannot be picked, so the hour after 23:xx is offered as 01:00 of the picked day.
  const hours = (now.getHours() + 1) % 24;
  return { hours: hours === 0 ? 1 : hours, minutes: 0 };
}

/** Opens the time picker at `initial`; resolves with the picked time, or null when cancelled. */
async function pickTime(
  navigator: AppNavigator,
  initial: Date,
  hour12: boolean,
): Promise<Date | null> {
  const value = await navigator.showDialog((entry) => (
    <PickerDialog
      initial={initial}
      onDone={(picked) => entry.close(picked)}
      picker={(onChange) => (
        <StaticTimePicker
          defaultValue={initial}
          ampm={hour12}
          {...minuteByMinute}
          views={['hours', 'minutes']}
          viewRenderers={{ hours: timeLists, minutes: timeLists }}
          onChange={onChange}
          slotProps={{ actionBar: { actions: [] } }}
        />
      )}
    />
  ));
  return validDate(value);
}

export interface MeetingCreatePageProps {
  /** The current time; the earliest date that can be picked. */
  now?: () => Date;
}

export function MeetingCreatePage(props: MeetingCreatePageProps = {}) {
  const now = props.now ?? (() => new Date());
  const meetingListVM = useViewModel(MeetingListVM);
  const navigator = useNavigator();
  const tr = useTr();
  const texts = useAppLocalizations();
  const labels = controlLabels[normalizedLanguage(texts?.locale ?? 'en')] ?? controlLabels.en;
  const hour12 = texts ? usesTwelveHourClock(texts.locale) : false;

  const [currentStep, setCurrentStep] = useState(0);
  const [blockedStep, setBlockedStep] = useState(-1);
  const [showErrors, setShowErrors] = useState(false);
  const [language, setLanguage] = useState(-1);
  const [category, setCategory] = useState(-1);
  const [title, setTitle] = useState('');
  /** What the title field shows; `title` keeps the last text that was not empty. */
  const [titleText, setTitleText] = useState('');
  const [startTime, setStartTime] = useState<Date | null>(null);
  const [remark, setRemark] = useState('');
  const askedForMeetings = useRef(false);

  useEffect(() => {
    // Asked once per opening: every finished download redraws the wizard, and an empty list
    // would otherwise ask again without end.
    if (askedForMeetings.current || meetingListVM.meetings.length > 0) return;
    askedForMeetings.current = true;
    meetingListVM
      .downloadMeetings()
      .catch((error: unknown) => errorChannel.report('error_meetings_load', error));
  });

  function mayContinue(step: number): boolean {
    switch (step) {
      case 0:
        return language !== -1;
      case 1:
        return category !== -1 && title.length >= minTitleLength;
      case 2:
        return PlaceMap.selectedPlace !== null;
      case 3:
        return startTime !== null && !isMidnight(startTime) && !hasStarted(startTime);
      default:
        return remark.length >= minRemarkLength;
    }
  }

  /**
   * A meeting that starts now or earlier would be hidden at once by the list's filter (started
   * meetings are not shown) while everyone is told of it.
   */
  function hasStarted(time: Date): boolean {
    return time.getTime() <= now().getTime();
  }

  function _onStepContinue(): void {
    if (mayContinue(currentStep)) _nextStep();
    else _blockStep();
  }

  function _blockStep(): void {
    setBlockedStep(currentStep);
    setShowErrors(true);
  }

  function _nextStep(): void {
    setShowErrors(false);
    if (currentStep > lastStep - 1) {
      // The time may have passed while the details were written: back to the time step.
      if (startTime && hasStarted(startTime)) {
        setCurrentStep(3);
        setBlockedStep(3);
        setShowErrors(true);
        return;
      }
      if (_createMeeting()) void navigator.pushNamed('/user_profile_page');
      return;
    }
    setBlockedStep(-1);
    setCurrentStep(Math.min(currentStep + 1, lastStep));
    // The on-screen keyboard closes with the focus.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  }

  function _previousStep(): void {
    setCurrentStep(Math.max(currentStep - 1, 0));
  }

  async function _selectDate(): Promise<void> {
    const current = now();
    const initial = startTime ?? new Date(current.getTime() + 24 * 60 * 60 * 1000);
    const day = await pickDate(navigator, initial, current);
    if (!day) return;
    const picked = atTime(day, startTime?.getHours() ?? 0, startTime?.getMinutes() ?? 0);
    setStartTime(picked);
    await _selectTime(picked);
  }

  async function _selectTime(base: Date | null = startTime): Promise<void> {
    if (!base) return;
    // A day without a time yet opens the picker at the next full hour, not at midnight.
    const next = nextFullHour(now());
    const shown = isMidnight(base) ? atTime(base, next.hours, next.minutes) : base;
    const time = await pickTime(navigator, shown, hour12);
    if (!time) return;
    if (time.getHours() === base.getHours() && time.getMinutes() === base.getMinutes()) return;
    setStartTime(atTime(base, time.getHours(), time.getMinutes()));
  }

  /** Publishes the meeting; false when there is nothing to publish (no place, no user). */
  function _createMeeting(): boolean {
    const place = PlaceMap.selectedPlace;
    const userId = AuthenticationState._currentUser?.user.userId;
    if (!place || !userId || !startTime) return false;
    const meeting = new Meeting({
      docId: null,
      createTime: new Date(),
      startTime,
      title,
      location: place.place.placeId,
      creator: userId,
      language,
      category,
      remark,
      participants: [userId],
    });
    // Failures are reported by the list itself.
    void meetingListVM.createMeeting(meeting);
    PlaceMap.selectedPlace = null;
    return true;
  }

  function _inputMissingMessage(step: number): ReactNode {
    if (blockedStep !== step || currentStep !== step) return null;
    // A time that is set but refused is not missing: the user is told why it is refused.
    let reason = 'input_missing';
    let testId = 'input-missing';
    if (step === 3 && startTime === null) reason = 'start_time_missing';
    else if (step === 3 && isMidnight(startTime!)) reason = 'start_time_midnight';
    else if (step === 3 && hasStarted(startTime!)) {
      reason = 'start_time_passed';
      testId = 'start-time-passed';
    }
    return (
      <Typography
        role="alert"
        sx={{ color: 'secondary.main', fontWeight: 500, my: 1 }}
        data-testid={testId}
      >
        {tr(reason)}
      </Typography>
    );
  }

  function choice(image: string, text: string): ReactNode {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          component="img"
          src={image}
          alt=""
          sx={{ width: 40, height: 28, objectFit: 'cover', borderRadius: 0.5, flexShrink: 0 }}
        />
        <span>{text}</span>
      </Box>
    );
  }

  function dropDown(
    label: string,
    hint: string,
    value: number,
    onChoose: (index: number) => void,
    entries: readonly { key: string; image: string }[],
  ): ReactNode {
    return (
      <Select
        variant="standard"
        disableUnderline
        displayEmpty
        fullWidth
        value={value === -1 ? '' : String(value)}
        onChange={(event) => onChoose(Number(event.target.value))}
        inputProps={{ 'aria-label': label }}
        renderValue={(selected) =>
          selected === '' ? (
            <Typography sx={{ color: 'text.secondary' }}>{hint}</Typography>
          ) : (
            choice(entries[Number(selected)].image, tr(entries[Number(selected)].key))
          )
        }
        sx={{ minHeight: 48, '& .MuiSelect-select': { py: 1 } }}
      >
        {entries.map((item, index) => (
          <MenuItem key={item.key} value={String(index)}>
            {choice(item.image, tr(item.key))}
          </MenuItem>
        ))}
      </Select>
    );
  }

  function _languageSelect(): ReactNode {
    return (
      <>
        {_inputMissingMessage(0)}
        {dropDown(
          'language',
          tr('select_language_event'),
          language,
          setLanguage,
          Constants.languageKeys.map((key, i) => ({ key, image: Constants.flags[i] })),
        )}
      </>
    );
  }

  function _activityInput(): ReactNode {
    const tooShort = showErrors && title.length < minTitleLength;
    return (
      <>
        {_inputMissingMessage(1)}
        {dropDown(
          'category',
          tr('select_category'),
          category,
          setCategory,
          Constants.categoryKeys.map((key, i) => ({ key, image: Constants.categoryImages[i] })),
        )}
        <TextField
          variant="standard"
          fullWidth
          label={tr('title')}
          value={titleText}
          onChange={(event) => {
            const text = event.target.value;
            setTitleText(text);
            if (text !== '') setTitle(text);
          }}
          error={tooShort}
          helperText={tooShort ? tr('text_too_short') : ' '}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', 'data-testid': 'title-input' } }}
          sx={{ mt: 1 }}
        />
      </>
    );
  }

  function _locationInput(): ReactNode {
    return (
      <>
        <Button
          variant="contained"
          onClick={() => void navigator.pushNamed('/place_search_page')}
          sx={{ color: '#fff' }}
        >
          {tr('select_location')}
        </Button>
        <Typography sx={{ mt: 1, minHeight: 24, fontWeight: 500 }} data-testid="selected-place">
          {PlaceMap.selectedPlace?.name ?? ''}
        </Typography>
        {_inputMissingMessage(2)}
      </>
    );
  }

  function _dateTimeInput(): ReactNode {
    return (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="outlined" onClick={() => void _selectDate()}>
            {tr('select_date')}
          </Button>
          <Typography data-testid="start-date">
            {startTime ? CommonFunctions.formatDate(startTime) : ''}
          </Typography>
        </Box>
        {startTime && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
            <Button variant="outlined" onClick={() => void _selectTime()}>
              {tr('select_time')}
            </Button>
            <Typography data-testid="start-time">
              {CommonFunctions.formatTime(startTime)}
            </Typography>
          </Box>
        )}
        {_inputMissingMessage(3)}
      </>
    );
  }

  function _remarkInput(): ReactNode {
    const tooShort = showErrors && remark.length < minRemarkLength;
    return (
      <>
        {_inputMissingMessage(4)}
        <TextField
          fullWidth
          multiline
          minRows={3}
          maxRows={5}
          label={tr('meeting_details')}
          value={remark}
          onChange={(event) => setRemark(event.target.value)}
          error={tooShort}
          helperText={tooShort ? tr('text_too_short') : ' '}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', 'data-testid': 'remark-input' } }}
          sx={{ mt: 1 }}
        />
      </>
    );
  }

  const steps: WizardStep[] = [
    getStep(tr('how?'), _languageSelect(), currentStep >= 0),
    getStep(tr('what?'), _activityInput(), currentStep >= 1),
    getStep(tr('where?'), _locationInput(), currentStep >= 2),
    getStep(tr('when?'), _dateTimeInput(), currentStep >= 3),
    getStep(tr('why?'), _remarkInput(), currentStep >= 4),
  ];

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: '#fff' }}>
      <BackAppBar title={tr('new_meeting')} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 2 }}>
        <Stepper activeStep={currentStep} orientation="vertical" nonLinear>
          {steps.map((step, index) => (
            <Step
              key={index}
              active={index === currentStep}
              completed={step.isActive && index < currentStep}
              data-testid={`step-${index}`}
            >
              <StepLabel>
                <Typography sx={{ fontWeight: index === currentStep ? 600 : 400 }}>
                  {step.title}
                </Typography>
              </StepLabel>
              <StepContent slotProps={{ transition: { unmountOnExit: true } }}>
                <Box sx={{ pt: 1 }}>{step.content}</Box>
                <Box sx={{ display: 'flex', gap: 1, mt: 2, mb: 1 }}>
                  <Button variant="contained" onClick={_onStepContinue} sx={{ color: '#fff' }}>
                    {labels.continue}
                  </Button>
                  <Button onClick={_previousStep}>{labels.cancel}</Button>
                </Box>
              </StepContent>
            </Step>
          ))}
        </Stepper>
      </Box>
    </Box>
  );
}
