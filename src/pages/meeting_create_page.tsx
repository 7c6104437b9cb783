// The wizard that publishes a new meeting: five steps (language; category and title; place; date
// and time; details), each to be filled in before the next opens, and publishing on the last.
import { useEffect, useState, type ReactNode } from 'react';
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
import { normalizedLanguage } from '../platform/locale';
import { useNavigator, type AppNavigator } from '../platform/navigator';
import { useObservable, useViewModel } from '../platform/registry';
import { useAppLocalizations, useTr } from '../services/app_localizations_context';
import { AuthenticationState } from '../states/authentication_state';
import { CommonFunctions } from '../utils/common_functions';
import { Constants } from '../utils/constants';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { PlaceMap } from '../views/place_map';
import { BackAppBar } from '../views/back_app_bar';
import { DateLocalization } from '../views/date_localization';
import {
  MeetingCreateState,
  stepTitleKeys,
  usesTwelveHourClock,
  type RefusalReason,
  type WizardPickers,
} from './meeting_create_state';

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

/** The stepper's control labels, in the interface languages. */
const controlLabels: Record<string, { continue: string; cancel: string }> = {
  en: { continue: 'Continue', cancel: 'Cancel' },
  de: { continue: 'Weiter', cancel: 'Abbrechen' },
  es: { continue: 'Continuar', cancel: 'Cancelar' },
  th: { continue: 'ดำเนินการต่อ', cancel: 'ยกเลิก' },
};

/**
 * A picker in a dialog with Cancel and OK. OK hands back the value shown, also when the user
 * left it as it opened (the picker's own OK does nothing then and would leave the dialog open).
 */
function PickerDialog(props: PickerDialogProps) {
  // `usePickerTranslations` reads its texts from the context above the component that calls it.
  // The buttons therefore sit in a component of their own beneath `DateLocalization`; calling the
  // hook here would miss the provider this element adds.
  return (
    <DateLocalization>
      <PickerDialogContent {...props} />
    </DateLocalization>
  );
}

/**
 * `onDone` receives null for Cancel and otherwise the value last shown. `picker` is a function
 * rather than an element, so that the dialog can hand its own change callback to whichever picker
 * it draws.
 */
interface PickerDialogProps {
  initial: Date;
  onDone: (value: Date | null) => void;
  picker: (onChange: (value: Date | null) => void) => ReactNode;
}

function PickerDialogContent(props: PickerDialogProps) {
  const translations = usePickerTranslations();
  // Starting from `initial` instead of null is what lets OK work before any change. Opened at 16
  // March 10:00 and confirmed at once, the dialog hands back 16 March 10:00; with null that press
  // would look like a cancel.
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

/**
 * Narrows whatever a closed dialog hands back. A result that is no `Date`, and an invalid `Date`
 * (whose `getTime()` is NaN), both become null, so callers have one case to handle besides a
 * usable value.
 */
function validDate(value: unknown): Date | null {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : null;
}

/** Opens the date picker; resolves with the picked day, or null when cancelled. */
async function pickDate(
  navigator: AppNavigator,
  initial: Date,
  earliest: Date,
  latest: Date,
): Promise<Date | null> {
  // The promise settles with the value given to `entry.close`, which is the picked day or null.
  // The picker's own action bar is emptied because `PickerDialog` supplies the buttons.
  // `defaultValue` leaves the picker in charge of its own value, and `onChange` keeps the dialog's
  // copy in step with it.
  const value = await navigator.showDialog((entry) => (
    <PickerDialog
      initial={initial}
      onDone={(picked) => entry.close(picked)}
      picker={(onChange) => (
        <StaticDatePicker
          defaultValue={initial}
          minDate={earliest}
          maxDate={latest}
          onChange={onChange}
          slotProps={{ actionBar: { actions: [] } }}
        />
      )}
    />
  ));
  return validDate(value);
}

/** Opens the time picker at `initial`; resolves with the picked time, or null when cancelled. */
async function pickTime(
  navigator: AppNavigator,
  initial: Date,
  hour12: boolean,
): Promise<Date | null> {
  // Works like the dialog in `pickDate`, but without bounds: a time already past can be picked
  // here and is refused only when the user continues. Hours and minutes need the same renderer, as
  // both columns belong to one pair of lists.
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

/**
 * Without `now` the system clock is used. The prop is read when the wizard's state is created, so
 * passing another function later has no effect on a wizard already open.
 */
export interface MeetingCreatePageProps {
  /** The current time; the earliest date that can be picked. */
  now?: () => Date;
}

/** The place chosen on the place search page, kept there for the wizard. */
const sharedPlace = {
  // A function, not a copied value: the place changes while the wizard exists, and each call has
  // to see the current one. `PlaceMap.selectedPlace` is static, so it also outlives this page
  // until `clear` sets it to null.
  selected: () => PlaceMap.selectedPlace,
  clear: () => {
    PlaceMap.selectedPlace = null;
  },
};

/** The on-screen keyboard closes with the focus. */
function closeKeyboard(): void {
  // `activeElement` may be null or an element that is no `HTMLElement`, such as an SVG node, hence
  // the check before `blur`.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/** One step of the stepper: its title, its content and whether it is reached. */
interface WizardStep {
  title: string;
  content: ReactNode;
  isActive: boolean;
}

function getStep(title: string, content: ReactNode, isActive: boolean): WizardStep {
  return { title, content, isActive };
}

/**
 * Draws the wizard from a `MeetingCreateState` and keeps no form value of its own. Input handlers
 * call the state, the state announces the change, and the page is drawn again from what the state
 * then holds. Rules about when a step may be passed belong in the state, not here.
 */
export function MeetingCreatePage(props: MeetingCreatePageProps = {}) {
  const meetingListVM = useViewModel(MeetingListVM);
  const navigator = useNavigator();
  const tr = useTr();
  const texts = useAppLocalizations();
  // Falls back twice: to 'en' while no localizations are available, and to the English labels for
  // a language without an entry in `controlLabels`.
  const labels = controlLabels[normalizedLanguage(texts?.locale ?? 'en')] ?? controlLabels.en;
  const hour12 = texts ? usesTwelveHourClock(texts.locale) : false;
  // The initializer runs when the page mounts, not on later drawings, so entered values survive
  // each redraw. It also means that `meetingListVM`, `navigator` and `props.now` are captured from
  // that first drawing. Anything that may change later has to be passed as a function reading it
  // afresh, as `userId` and `sharedPlace` do.
  const [state] = useState(
    () =>
      new MeetingCreateState({
        meetings: meetingListVM,
        now: props.now ?? (() => new Date()),
        // Evaluated when the state asks, so a sign-in or sign-out while the wizard is open is
        // noticed. Null means that nobody is signed in, and then nothing is published.
        userId: () => AuthenticationState._currentUser?.user.userId ?? null,
        place: sharedPlace,
        // The promise of the navigation is dropped on purpose with `void`: the state expects a
        // plain call and does not wait for the opened page to close.
        open: (route) => void navigator.pushNamed(route),
        closeKeyboard,
      }),
  );
  // The state is an ordinary object that React does not watch. Without this subscription its
  // changes would not reach the screen.
  useObservable(state);

  // Every drawing may find the list empty (a finished download redraws the wizard).
  useEffect(() => state.requestMeetingsIfEmpty());

  // Built anew on each drawing and passed along with each call, unlike the options captured at
  // creation. The time picker thus follows the current `hour12` even if the interface language
  // changes while the wizard is open.
  const pickers: WizardPickers = {
    date: (initial, earliest, latest) => pickDate(navigator, initial, earliest, latest),
    time: (initial) => pickTime(navigator, initial, hour12),
  };

  // Returns null unless the state has refused this very step. The reason doubles as the
  // translation key, so a new `RefusalReason` also needs a text under the same name.
  function _inputMissingMessage(step: number): ReactNode {
    const reason: RefusalReason | null = state.refusal(step);
    if (reason === null) return null;
    return (
      <Typography
        role="alert"
        sx={{ color: 'secondary.main', fontWeight: 500, my: 1 }}
        data-testid={reason === 'start_time_passed' ? 'start-time-passed' : 'input-missing'}
      >
        {tr(reason)}
      </Typography>
    );
  }

  // Used both for the closed field and for the entries of the open list, so they look alike. The
  // image's `alt` is empty because the text beside it already names the choice; a screen reader
  // would otherwise say it twice.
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

  // Choices are positions in `entries`, with -1 for none. The select itself works with strings:
  // index 2 becomes '2' and is turned back into 2 for `onChoose`, while -1 becomes the empty
  // string.
  function dropDown(
    label: string,
    hint: string,
    value: number,
    onChoose: (index: number) => void,
    entries: readonly { key: string; image: string }[],
  ): ReactNode {
    // `displayEmpty` is what makes the select call `renderValue` for the empty string; without it
    // the hint would not appear before a choice is made.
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

  // The chosen index ends up in the published meeting, so the order of `Constants.languageKeys`
  // carries meaning and must not be reshuffled. `Constants.flags` is matched by position and has
  // to keep the same order.
  function _languageSelect(): ReactNode {
    return (
      <>
        {_inputMissingMessage(0)}
        {dropDown(
          'language',
          tr('select_language_event'),
          state.language,
          (index) => state.setLanguage(index),
          Constants.languageKeys.map((key, i) => ({ key, image: Constants.flags[i] })),
        )}
      </>
    );
  }

  // Category and title share one step and one refusal message; the field's own error appears in
  // addition when the title is too short. The helper text is a single space when there is no
  // error, which reserves its line so the buttons below do not jump.
  function _activityInput(): ReactNode {
    const tooShort = state.titleTooShort;
    return (
      <>
        {_inputMissingMessage(1)}
        {dropDown(
          'category',
          tr('select_category'),
          state.category,
          (index) => state.setCategory(index),
          Constants.categoryKeys.map((key, i) => ({ key, image: Constants.categoryImages[i] })),
        )}
        <TextField
          variant="standard"
          fullWidth
          label={tr('title')}
          value={state.titleText}
          onChange={(event) => state.setTitleText(event.target.value)}
          error={tooShort}
          helperText={tooShort ? tr('text_too_short') : ' '}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', 'data-testid': 'title-input' } }}
          sx={{ mt: 1 }}
        />
      </>
    );
  }

  // The name is read from the state on each drawing, since the choice is made on another page.
  // Before that the line is empty, and `minHeight` keeps its room.
  function _locationInput(): ReactNode {
    return (
      <>
        <Button variant="contained" onClick={() => state.openPlaceSearch()} sx={{ color: '#fff' }}>
          {tr('select_location')}
        </Button>
        <Typography sx={{ mt: 1, minHeight: 24, fontWeight: 500 }} data-testid="selected-place">
          {state.selectedPlace?.name ?? ''}
        </Typography>
        {_inputMissingMessage(2)}
      </>
    );
  }

  // The time row appears once a day is set. A day whose time was cancelled stands at midnight,
  // which the state refuses as no time chosen, so the row gives the user a way to add the time
  // without picking the day again.
  function _dateTimeInput(): ReactNode {
    const { startTime } = state;
    return (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="outlined" onClick={() => void state._selectDate(pickers)}>
            {tr('select_date')}
          </Button>
          <Typography data-testid="start-date">
            {startTime ? CommonFunctions.formatDate(startTime) : ''}
          </Typography>
        </Box>
        {startTime && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
            <Button variant="outlined" onClick={() => void state._selectTime(pickers)}>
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

  // Same pattern as the title field, with the state's own length limit for the remark.
  function _remarkInput(): ReactNode {
    const tooShort = state.remarkTooShort;
    return (
      <>
        {_inputMissingMessage(4)}
        <TextField
          fullWidth
          multiline
          minRows={3}
          maxRows={5}
          label={tr('meeting_details')}
          value={state.remark}
          onChange={(event) => state.setRemark(event.target.value)}
          error={tooShort}
          helperText={tooShort ? tr('text_too_short') : ' '}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', 'data-testid': 'remark-input' } }}
          sx={{ mt: 1 }}
        />
      </>
    );
  }

  // The order must match `stepTitleKeys` and the step numbers given to `_inputMissingMessage`.
  // These are called as plain functions, not used as components: they are new functions on every
  // drawing, and as component types they would make React rebuild the text fields and lose the
  // focus at each key press.
  const contents = [_languageSelect, _activityInput, _locationInput, _dateTimeInput, _remarkInput];
  const steps: WizardStep[] = stepTitleKeys.map((key, index) =>
    getStep(tr(key), contents[index](), state.isActive(index)),
  );
  const { currentStep } = state;

  // `nonLinear` leaves the marking of steps to the explicit `active` and `completed` values: at
  // step 2, only steps 0 and 1 can be ticked. `unmountOnExit` removes a closed step's fields from
  // the page, which loses nothing because their values live in the state. The Cancel button goes
  // back one step and does not leave the wizard.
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
                  <Button
                    variant="contained"
                    onClick={() => state._onStepContinue()}
                    sx={{ color: '#fff' }}
                  >
                    {labels.continue}
                  </Button>
                  <Button onClick={() => state._previousStep()}>{labels.cancel}</Button>
                </Box>
              </StepContent>
            </Step>
          ))}
        </Stepper>
      </Box>
    </Box>
  );
}
