// Runs inside every page before the page's own scripts: builds the bridge object from the
// operation table on top of the platform's page transport and freezes it under one global.
import { checkArguments, type EffectiveBounds } from './argument-bounds';
import {
  BRIDGE_GLOBAL,
  boundsOf,
  bridgeCalls,
  bridgeEvents,
  bridgeMessages,
  type EventName,
  type PreloadData,
  type ShellBridge,
} from './operations';
import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from './transport';
import { relayPortAnnouncement, type PortRelayScope } from './port-relay';

/** The capture port announcements, relayed into the window instead of reaching page handlers. */
const PORT_RELAYS: Partial<Record<EventName, 'windows' | 'macos'>> = {
  WindowsCapturePort: 'windows',
  MacosCapturePort: 'macos',
};

/**
 * Registration checks only that a handler is a function, so its parameter types are not verified
 * at run time.
 */
type Handler = (...args: unknown[]) => void;

/**
 * Builds the page's object in two halves: calls and messages go out through the transport after a
 * bounds check, and events come in through a single listener that fans out to the handler sets.
 * Passing null as relayScope drops the relayed events instead of posting them.
 */
export function buildBridge(
  transport: PageTransport,
  relayScope: PortRelayScope | null = globalThis as unknown as PortRelayScope,
): ShellBridge {
  const bridge: Record<string, unknown> = {};
  // Plain events: name -> handlers. Keyed events: name -> key -> handlers.
  const handlers = new Map<string, Set<Handler>>();
  const keyed = new Map<string, Map<string, Set<Handler>>>();

  // The shell checks the same bounds again; checking here spares the crossing of a request
  // it would refuse.
  for (const name of Object.keys(bridgeCalls)) {
    const bounds = boundsOf('call', name) as EffectiveBounds;
    bridge[name] = (...args: unknown[]) => {
      try {
        checkArguments(name, args, bounds);
      } catch (error) {
        // Rejects instead of throwing, so a page handles a refused call the same way as one that
        // failed in the shell.
        return Promise.reject(error);
      }
      return transport.invoke(name, args);
    };
  }
  for (const name of Object.keys(bridgeMessages)) {
    const bounds = boundsOf('message', name) as EffectiveBounds;
    bridge[name] = (...args: unknown[]) => {
      try {
        checkArguments(name, args, bounds);
      } catch {
        // Messages return nothing, so a refused one is dropped without a sign to the page.
        return;
      }
      transport.send(name, args);
    };
  }
  for (const [name, op] of Object.entries(bridgeEvents) as [
    EventName,
    (typeof bridgeEvents)[EventName],
  ][]) {
    // Relayed events get no on- or off-function; the listener below posts them into the window.
    if (op.relayed) continue;
    if (op.keyed) {
      const byKey = new Map<string, Set<Handler>>();
      keyed.set(name, byKey);
      bridge[`on${name}`] = (key: unknown, handler: unknown) => {
        // A bad key or handler is ignored silently, so the subscription simply never fires.
        if (typeof key !== 'string' || typeof handler !== 'function') return;
        let set = byKey.get(key);
        if (!set) byKey.set(key, (set = new Set()));
        // Sets keep insertion order and hold a function once, so registering the same handler
        // twice still delivers one call per event.
        set.add(handler as Handler);
      };
      bridge[`off${name}`] = (key: unknown, handler: unknown) => {
        if (typeof key !== 'string') return;
        byKey.get(key)?.delete(handler as Handler);
      };
      // Keyed events must not reach the plain registration below, which would replace their
      // on-function with one that takes no key.
      continue;
    }
    const set = new Set<Handler>();
    handlers.set(name, set);
    bridge[`on${name}`] = (handler: unknown) => {
      if (typeof handler === 'function') set.add(handler as Handler);
    };
    if (op.hasOff) {
      bridge[`off${name}`] = (handler?: unknown) => {
        // With removes set to 'handler', calling off without an argument removes nothing;
        // otherwise the argument is ignored and every handler goes.
        if (op.removes === 'handler') set.delete(handler as Handler);
        else set.clear();
      };
    }
  }
  // Read once while building, so getPlatformSync can answer synchronously and gives the same value
  // each time.
  const platform = (transport.data as PreloadData).capturePlatform;
  bridge.getPlatformSync = () => platform;

  transport.onEvent((name, args) => {
    const op = (bridgeEvents as Record<string, (typeof bridgeEvents)[EventName]>)[name];
    if (!op) return;
    const relay = PORT_RELAYS[name as EventName];
    if (op.relayed) {
      if (relay && relayScope) relayPortAnnouncement(relayScope, relay, args[0]);
      return;
    }
    let targets: Set<Handler> | undefined;
    let payload = args;
    if (op.keyed) {
      // For ['update-available', '1.24.0', true] the key selects the set and handlers receive
      // '1.24.0', true. A key that isn't a string finds no handlers.
      const [key, ...rest] = args;
      targets = typeof key === 'string' ? keyed.get(name)?.get(key) : undefined;
      payload = rest;
    } else {
      targets = handlers.get(name);
    }
    // Copy: a handler may unsubscribe while the event is being delivered.
    for (const handler of [...(targets ?? [])]) {
      try {
        handler(...payload);
      } catch (error) {
        // Rethrowing from a timer still reports the page's error as uncaught, but lets the loop go
        // on to the remaining handlers.
        setTimeout(() => {
          throw error;
        });
      }
    }
  });

  return Object.freeze(bridge) as unknown as ShellBridge;
}

function install(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const transport = scope[PAGE_TRANSPORT_GLOBAL] as PageTransport | undefined;
  // Without a transport nothing is installed, so the module can be imported just for buildBridge.
  // An existing bridge is left as it is.
  if (!transport || scope[BRIDGE_GLOBAL]) return;
  // From here on the transport is reachable only through the bridge's closures, not as a global.
  delete scope[PAGE_TRANSPORT_GLOBAL];
  // Non-writable and non-configurable, so later scripts can neither reassign nor delete the
  // global; freezing the bridge covers its members.
  Object.defineProperty(scope, BRIDGE_GLOBAL, {
    value: buildBridge(transport),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}

install();
