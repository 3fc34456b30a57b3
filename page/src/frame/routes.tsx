// The one route table of the page. "frame" routes sit in the main window's frame; "guarded"
// ones also behind the route guard and in the sidebar layout; "bare" ones (the floating
// windows) get nothing around them. A route not listed shows nothing.
import type { ComponentType } from 'react';
import { HomeScreen } from '../screens/home/HomeScreen';
import { LoginScreen } from '../screens/login/LoginScreen';
import { ConversationsScreen } from '../screens/conversations/ConversationsScreen';
import { PillView } from '../pill/PillView';
import { ReminderView } from '../reminder/ReminderView';
import { Placeholder } from './Placeholder';

export type Placement = 'frame' | 'guarded' | 'bare';

export interface RouteEntry {
  path: string;
  screen: ComponentType;
  placement: Placement;
}

const placeholder = (title: string) => {
  const Screen = () => <Placeholder title={title} />;
  Screen.displayName = `${title}Placeholder`;
  return Screen;
};

export const ROUTES: readonly RouteEntry[] = [
  { path: '/login', screen: LoginScreen, placement: 'frame' },
  { path: '/onboarding', screen: placeholder('Onboarding'), placement: 'frame' },
  { path: '/', screen: HomeScreen, placement: 'guarded' },
  { path: '/conversations', screen: ConversationsScreen, placement: 'guarded' },
  { path: '/settings', screen: placeholder('Settings'), placement: 'guarded' },
  { path: '/help', screen: placeholder('Help centre'), placement: 'guarded' },
  { path: '/pill', screen: PillView, placement: 'bare' },
  { path: '/reminder', screen: ReminderView, placement: 'bare' },
];
