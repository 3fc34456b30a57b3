// What the device monitor lists from: a source of endpoint snapshots. On Windows it is a monitor
// process of its own; another platform can bring its own listing.
import type { Snapshot } from './endpoint-snapshot';

export type Enumeration =
  | { ok: true; snapshot: Snapshot }
  | { ok: false; code: string; message: string }
  /** The source went away before it answered (its process exited or was killed). */
  | null;

export interface EndpointSource {
  /** The platform identifier analytics reports with the monitor's events. */
  readonly platform: string;
  enumerate(): Promise<Enumeration>;
  /** At quit: nothing is listed any more and the source's resources are released. */
  stop(): void;
}
