/*
 * Turns the route table into nested routes by placement: bare screens stand alone, framed ones
 * share `FrameLayout`, and guarded ones add the guard and the sidebar inside that frame. An
 * unknown path renders nothing.
 */
import { Route, Routes } from 'react-router-dom';
import { RouteGuard } from './auth/RouteGuard';
import { FrameLayout } from './frame/FrameLayout';
import { ROUTES, type Placement } from './frame/routes';
import { SidebarLayout } from './frame/SidebarLayout';

/**
 * Keyed by path, so paths must differ within a placement.
 */
const at = (placement: Placement) =>
  ROUTES.filter((r) => r.placement === placement).map(({ path, screen: Screen }) => (
    <Route key={path} path={path} element={<Screen />} />
  ));

export function App() {
  return (
    <Routes>
      {at('bare')}
      <Route element={<FrameLayout />}>
        {at('frame')}
        <Route
          element={
            <RouteGuard>
              <SidebarLayout />
            </RouteGuard>
          }
        >
          {at('guarded')}
        </Route>
      </Route>
      <Route path="*" element={null} />
    </Routes>
  );
}
