// What a screen may import: the navigator and the registry, view models, services' texts,
// models, helpers, the page routes, and its own layer.
import Box from '@mui/material/Box';
import { useNavigator } from '../platform/navigator';
import { useViewModel } from '../platform/registry';
import type { Geolocation } from '../platform/geolocation';
import { useTr } from '../services/app_localizations_context';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { AuthenticationState } from '../states/authentication_state';
import { User } from '../models/user';
import { Constants } from '../utils/constants';
import { gotoLoginScreen } from '../utils/user_verification';
import { PageRoutes } from './page_routes';
import { MeetingList } from './meeting_list';

export type Position = Geolocation;
export const fine = [Box, useNavigator, useViewModel, useTr, MeetingListVM, AuthenticationState];
export const more = [User, Constants, gotoLoginScreen, PageRoutes, MeetingList];
