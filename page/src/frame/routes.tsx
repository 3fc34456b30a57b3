// The one route table of the page. "frame" routes sit in the main window's frame; "guarded"
// ones also behind the route guard and in the sidebar layout; "bare" ones (the floating
// windows) get nothing around them. A route not listed shows nothing.
import type { ComponentType } from 'react';
import { HomeScreen } from '../screens/home/HomeScreen';
import { LoginScreen } from '../screens/login/LoginScreen';
import { ConversationsScreen } from '../screens/conversations/ConversationsScreen';
import { HelpCentreScreen } from '../screens/help/HelpCentreScreen';
import { OnboardingScreen } from '../screens/onboarding/OnboardingScreen';
import { SettingsScreen } from '../screens/settings/SettingsScreen';
import { PillView } from '../pill/PillView';
import { ReminderView } from '../reminder/ReminderView';

export type Placement = 'frame' | 'guarded' | 'bare';

export interface RouteEntry {
  path: string;
  screen: ComponentType;
  placement: Placement;
}

export const ROUTES: readonly RouteEntry[] = [
  { path: '/login', screen: LoginScreen, placement: 'frame' },
  { path: '/onboarding', screen: OnboardingScreen, placement: 'frame' },
  { path: '/', screen: HomeScreen, placement: 'guarded' },
  { path: '/conversations', screen: ConversationsScreen, placement: 'guarded' },
  { path: '/settings', screen: SettingsScreen, placement: 'guarded' },
  { path: '/help', screen: HelpCentreScreen, placement: 'guarded' },
  { path: '/pill', screen: PillView, placement: 'bare' },
  { path: '/reminder', screen: ReminderView, placement: 'bare' },
];
