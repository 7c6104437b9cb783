// A service that reaches up: to the sign-in state, to a page, and through a re-export to a view.
import { AuthenticationState } from '../states/authentication_state';
import type { HomePageProps } from '../pages/home_page';

export { UserList } from '../views/user_list';
export type Upward = [typeof AuthenticationState, HomePageProps];
