// The upcoming meetings grouped by language: one expandable row per language that has meetings,
// with the language's flag and name, opening onto the cards of its meetings.
import { useObservable } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import { Constants } from '../utils/constants';
import type { MeetingListVM } from '../view_models/meeting_list_VM';
import { ExpandableGroups } from './meeting_list';

export function MeetingListExpandableLanguage(props: { meetingListVM: MeetingListVM }) {
  // Listening, so the groups follow every filter change the view model announces.
  useObservable(props.meetingListVM);
  const tr = useTr();
  const { meetingListVM } = props;
  return (
    <ExpandableGroups
      label="languages"
      groups={Constants.languageKeys.map((key, index) => ({
        key,
        title: tr(key),
        image: Constants.flags[index],
        meetings: meetingListVM.meetingsByLanguage(index),
      }))}
      imageBox={{ height: 80, width: 120 }}
    />
  );
}
