// What the device monitor lists from: a source of endpoint snapshots. On Windows it is a monitor
// process of its own; another platform can bring its own listing.
import type { Snapshot } from './endpoint-snapshot';

export type Enumeration =
  | { ok: true; snapshot: Snapshot }
  | { ok: false; code: string; message: string }
  /** The source went away before it answered (its process exited or was killed). */
  | null;

/** What a source that can tell when the listing changed reports to its watcher. */
export interface EndpointWatcher {
  /** The listing may have changed since the last one. */
  changed(): void;
  /** Whether changes are being reported now; while not, the watcher lists on a timer. */
  watching(on: boolean): void;
}

export interface EndpointSource {
  /** The platform identifier analytics reports with the monitor's events. */
  readonly platform: string;
  enumerate(): Promise<Enumeration>;
  /** Reports changes to the watcher from the next listing on, where the source can tell. */
  watch?(watcher: EndpointWatcher): void;
  /** Nothing needs listing for now: what the source holds may go until the next listing. */
  release?(): void;
  /** At quit: nothing is listed any more and the source's resources are released. */
  stop(): void;
}
