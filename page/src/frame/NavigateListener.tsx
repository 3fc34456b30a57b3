// The shell asks the main page to show a route (tray, menus, notifications).
import { useEffect } from 'react';
import { useNavigate } from 'react-router-dom';
import { shellBridge } from '../shell';

export function NavigateListener() {
  const navigate = useNavigate();
  useEffect(() => {
    const bridge = shellBridge();
    if (!bridge) return;
    const onNavigate = (route: string) => {
      if (typeof route === 'string' && route.startsWith('/')) navigate(route);
    };
    bridge.onNavigateTo(onNavigate);
    return () => bridge.offNavigateTo(onNavigate);
  }, [navigate]);
  return null;
}
