import { Route, Routes } from 'react-router-dom';
import { HomeScreen } from './screens/HomeScreen';
import { PillView } from './pill/PillView';
import { ReminderView } from './reminder/ReminderView';

export function App() {
  return (
    <Routes>
      <Route path="/pill" element={<PillView />} />
      <Route path="/reminder" element={<ReminderView />} />
      <Route path="*" element={<HomeScreen />} />
    </Routes>
  );
}
