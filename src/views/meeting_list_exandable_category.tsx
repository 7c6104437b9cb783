// The upcoming meetings grouped by category: one expandable row per category that has meetings,
// with the category's picture and name, opening onto the cards of its meetings.
import { useObservable } from '../platform/registry';
import { useTr } from '../services/app_localizations_context';
import { Constants } from '../utils/constants';
import type { MeetingListVM } from '../view_models/meeting_list_VM';
import { ExpandableGroups } from './meeting_list';

export function MeetingListExpandableCategory(props: { meetingListVM: MeetingListVM }) {
  // Listening, so the groups follow every filter change the view model announces.
  useObservable(props.meetingListVM);
  const tr = useTr();
  const { meetingListVM } = props;
  return (
    <ExpandableGroups
      label="categories"
      groups={Constants.categoryKeys.map((key, index) => ({
        key,
        title: tr(key),
        image: Constants.categoryImages[index],
        meetings: meetingListVM.meetingsByCategory(index),
      }))}
      imageBox={{ height: 56, width: 70 }}
    />
  );
}
