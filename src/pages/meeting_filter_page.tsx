// The meeting filter: which languages and which categories of meetings the whole app shows. The
// page edits the shared meeting list's flag lists in place and keeps nothing of its own.
import { useReducer } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import { useNavEntry } from '../platform/navigator';
import { useViewModel } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import { Constants } from '../utils/constants';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { Heading } from '../views/heading';
import { BackAppBar } from '../views/back_app_bar';

/** A title row's box is ticked while at least one entry of its list is on. */
export function anyOn(flags: readonly boolean[]): boolean {
  // An empty list gives false, so its title box is unticked. With [false, true, false] the box is
  // ticked, and the next tap on it therefore reports false and switches the whole list off; one
  // more tap reports true and switches everything on.
  return flags.some(Boolean);
}

/**
 * Changes take two routes. The title rows call the view model's methods for a whole list, and this
 * page does no redraw of its own for them; the single rows go through setEntry, which writes one
 * flag and redraws. Every change is made at once, so the done button has nothing to save.
 */
export function MeetingFilterPage() {
  const meetingListVM = useViewModel(MeetingListVM);
  // The entry of this page on the page stack, needed by the done button to close exactly this
  // page.
  const entry = useNavEntry();
  const tr = useTr();
  // Single rows are written without the view model notifying, so the page redraws itself.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The index must be the row's position in the key list it was drawn from, since flags, keys and
  // pictures are matched by position alone.
  function setEntry(list: boolean[], index: number, value: boolean): void {
    list[index] = value;
    // React cannot notice a write inside an array, so without this call the tapped box would keep
    // its old tick.
    redraw();
  }

  // Read afresh on each drawing and deliberately not copied: setEntry writes into this very array,
  // and a write into a copy would never reach the view model.
  const languages = meetingListVM.languageFilter;
  // Entry i belongs to Constants.categoryKeys[i] and Constants.categoryImages[i], so a new
  // category has to take the same position in all three.
  const categories = meetingListVM.categoryFilter;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <BackAppBar title={tr('meeting_filter')} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        <Box sx={{ pl: '20px', pr: '60px' }}>
          <Box sx={{ height: 5 }} />
          <TitleRow
            text={tr('language')}
            checked={anyOn(languages)}
            onChange={(value) => meetingListVM.setAllLanguageFilter(value)}
            testId="language-title"
          />
          {Constants.languageKeys.map((key, i) => (
            <FilterRow
              key={key}
              label={tr(key)}
              checked={languages[i]}
              onChange={(value) => setEntry(languages, i, value)}
              picture={Constants.flags[i]}
              pictureWidth={40}
              height={32}
              gapBelow={0}
            />
          ))}
          <Box sx={{ height: 20 }} />
          <TitleRow
            text={tr('category')}
            checked={anyOn(categories)}
            onChange={(value) => meetingListVM.setAllCategoryFilter(value)}
            testId="category-title"
          />
          {Constants.categoryKeys.map((key, i) => (
            <FilterRow
              key={key}
              label={tr(key)}
              checked={categories[i]}
              onChange={(value) => setEntry(categories, i, value)}
              picture={Constants.categoryImages[i]}
              pictureWidth={50}
              height={32}
              gapBelow={6}
            />
          ))}
          <Box sx={{ height: 20 }} />
        </Box>
      </Box>
      <Fab
        color="primary"
        aria-label="done"
        onClick={() => entry.close()}
        sx={{ position: 'fixed', right: 16, bottom: 16, width: 56, height: 56, color: '#fff' }}
      >
        <CheckIcon />
      </Fab>
    </Box>
  );
}

/**
 * The box holds no state: it shows what it is given and reports the wanted new value. As the row
 * is a label element, a tap on the heading toggles the box too.
 */
function TitleRow(props: {
  text: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  testId: string;
}) {
  return (
    <Box
      component="label"
      data-testid={props.testId}
      sx={{ display: 'flex', alignItems: 'center', height: 48, cursor: 'pointer' }}
    >
      <Checkbox
        checked={props.checked}
        onChange={(event) => props.onChange(event.target.checked)}
        slotProps={{ input: { 'aria-label': props.text } }}
      />
      <Heading text={props.text} />
    </Box>
  );
}

function FilterRow(props: {
  label: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  picture: string;
  pictureWidth: number;
  /**
   * Sets the picture's size rather than the row's: with 32 the picture is 28 high, while the row
   * grows to its minimum of 48.
   */
  height: number;
  /**
   * In pixels. It is turned into a string with a unit because sx multiplies a bare number by the
   * theme's spacing, which by default would make 48 pixels of 6.
   */
  gapBelow: number;
}) {
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        height: props.height,
        // The whole row is the tap target.
        minHeight: 48,
        mb: `${props.gapBelow}px`,
        cursor: 'pointer',
      }}
    >
      <Checkbox
        size="small"
        checked={props.checked}
        onChange={(event) => props.onChange(event.target.checked)}
        slotProps={{ input: { 'aria-label': props.label } }}
      />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 16 }} noWrap>
        {props.label}
      </Typography>
      <Box
        component="img"
        src={props.picture}
        alt=""
        sx={{
          width: props.pictureWidth,
          height: props.height - 4,
          objectFit: 'cover',
          borderRadius: 0.5,
          flexShrink: 0,
        }}
      />
    </Box>
  );
}
