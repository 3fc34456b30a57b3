// What the shell does with a page over its DevTools session, beyond single commands: load an
// address and wait for it, and evaluate script for a value.
import type { CdpSession } from './cdp-connection';

/** Loads an address into the page's top frame and waits for its load event (Page enabled). */
export async function navigate(session: CdpSession, url: string): Promise<void> {
  const loaded = session.waitFor('Page.loadEventFired');
  loaded.catch(() => undefined);
  const { errorText } = await session.send('Page.navigate', { url });
  if (errorText) throw new Error(`${url} did not load: ${errorText}`);
  await loaded;
}

/** Reloads the page and waits for its load event (Page enabled). */
export async function reload(session: CdpSession): Promise<void> {
  const loaded = session.waitFor('Page.loadEventFired');
  loaded.catch(() => undefined);
  await session.send('Page.reload');
  await loaded;
}

/**
 * What the page hands back: JSON text of the value, with windows, documents and elements named
 * instead of walked, and a value met again on its own path dropped (no JSON text holds a cycle).
 */
const AS_JSON = `(value) => {
  const path = [];
  const named = (v) =>
    typeof Window === 'function' && v instanceof Window ? 'ref: <Window>'
    : typeof Document === 'function' && v instanceof Document ? 'ref: <Document>'
    : typeof Node === 'function' && v instanceof Node ? 'ref: <Node>' : null;
  const walk = (v) => {
    if (v === null || typeof v !== 'object') return v;
    const name = named(v);
    if (name) return name;
    if (path.includes(v)) return undefined;
    if (typeof v.toJSON === 'function') return v.toJSON();
    path.push(v);
    try {
      if (Array.isArray(v)) return v.map((x) => { const w = walk(x); return w === undefined ? null : w; });
      const out = {};
      for (const k of Object.keys(v)) { const w = walk(v[k]); if (w !== undefined) out[k] = w; }
      return out;
    } finally {
      path.pop();
    }
  };
  const text = JSON.stringify(walk(value));
  return text;
}`;

/**
 * Evaluates script in the page's main world: an expression or statements; a function it
 * evaluates to is called, a promise is awaited, and the value comes back as JSON would carry it.
 */
export async function evaluate(session: CdpSession, source: string): Promise<unknown> {
  const expression = `(async (source) => { let r = (0, eval)(source); if (typeof r === 'function') r = r(); return (${AS_JSON})(await r); })(${JSON.stringify(source)})`;
  const result = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (result.exceptionDetails) {
    const d = result.exceptionDetails;
    throw new Error(d.exception?.description ?? d.text);
  }
  const text: unknown = result.result.value;
  return typeof text === 'string' ? (JSON.parse(text) as unknown) : undefined;
}
