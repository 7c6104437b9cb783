// The home page's app bar title for a tab: the meeting search on the map and meetings tabs, the
// user search on the users tab.
import { SearchField } from './search_field';

export function AppTitle(props: { index: number }) {
  const { index } = props;
  // Keyed by tab, so that a tab switch makes a new field that starts from its view model's search.
  if (index === 0 || index === 1)
    return <SearchField key={index} searchMode="meeting" showFilterButton searchText="" />;
  if (index === 2)
    return <SearchField key={index} searchMode="user" showFilterButton searchText="" />;
  return null;
}
