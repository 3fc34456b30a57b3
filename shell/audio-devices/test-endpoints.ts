// Endpoint records for the monitor's tests: a render endpoint named after its id, and a playing
// Teams session.
import type { AudioSession, Endpoint } from './endpoint-snapshot';

export const ep = (id: string, over: Partial<Endpoint> = {}): Endpoint => ({
  id,
  name: id.toUpperCase(),
  flow: 'render',
  isDefault: false,
  isDefaultCommunications: false,
  sessions: [],
  ...over,
});

export const teams = (
  pid: number,
  state = 'active',
  processName = 'ms-teams.exe',
): AudioSession => ({
  processName,
  pid,
  state,
});
