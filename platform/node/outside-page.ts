// What a test does in a page of the outside browser window, the way a user would: read it, type
// into a field, click an element, take a picture of it. Typing and clicking go through the
// browser's input pipeline, so the page sees the events a keyboard and a mouse make.
import { writeFile } from 'node:fs/promises';
import type { CdpSession } from './cdp-connection';

/** How long an element is waited for before the action fails (a hang, not a slow page). */
const ELEMENT_WAIT_MS = 30_000;

/**
 * The value of an expression in the page, straight through the protocol: a page's own content
 * policy may forbid eval(), which the app windows' helper uses.
 */
async function evaluate(session: CdpSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) {
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
  return result.value;
}

export interface OutsidePageState {
  url: string;
  text: string;
}

/** The page's address and text; while a document is replaced, the address of the tab only. */
export async function readPage(session: CdpSession): Promise<OutsidePageState> {
  try {
    const state = (await evaluate(
      session,
      '({ url: location.href, text: document.body ? document.body.innerText : "" })',
    )) as Partial<OutsidePageState> | undefined;
    return { url: String(state?.url ?? ''), text: String(state?.text ?? '') };
  } catch {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return { url: targetInfo.url, text: '' };
  }
}

/** The centre of the element, scrolled into view, once it is there and has a size. */
async function elementCentre(
  session: CdpSession,
  selector: string,
): Promise<{ x: number; y: number }> {
  const probe = `(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return null;
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`;
  const end = Date.now() + ELEMENT_WAIT_MS;
  for (;;) {
    const at = (await evaluate(session, probe).catch(() => null)) as {
      x: number;
      y: number;
    } | null;
    if (at && Number.isFinite(at.x) && Number.isFinite(at.y)) return at;
    if (Date.now() > end) throw new Error(`no visible element ${selector} in the page`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Notes the clicks and form submissions of the page until asked whether one will navigate. */
const WATCH_NAVIGATING_ACTIONS = `(() => {
  const seen = [];
  const note = (e) => seen.push(e);
  addEventListener('click', note, true);
  addEventListener('submit', note, true);
  globalThis[Symbol.for('harbrin.click')] = () => {
    removeEventListener('click', note, true);
    removeEventListener('submit', note, true);
    return seen.some((e) => !e.defaultPrevented && (e.type === 'submit' ||
      (e.target instanceof Element && e.target.closest('a[href]') !== null)));
  };
})()`;
const NAVIGATES = "globalThis[Symbol.for('harbrin.click')]?.() === true";

/**
 * Clicks the element as a mouse does. When the click sends a form or follows a link, it returns
 * once the next document is shown or its load has ended otherwise (an error, a hand-over that
 * closed the tab), so what is read next is that page.
 */
export async function clickElement(session: CdpSession, selector: string): Promise<void> {
  const { x, y } = await elementCentre(session, selector);
  const { frameTree } = await session.send('Page.getFrameTree');
  const top = frameTree.frame.id;
  const settled = Promise.race([
    session.waitFor('Page.domContentEventFired'),
    session.waitFor('Page.frameStoppedLoading', ({ frameId }) => frameId === top),
  ]);
  settled.catch(() => undefined);
  await evaluate(session, WATCH_NAVIGATING_ACTIONS);
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  const press = { x, y, button: 'left', clickCount: 1 } as const;
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...press });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...press });
  // The page's own events say whether a navigation follows (it starts a moment later).
  const navigates = await evaluate(session, NAVIGATES).catch(() => true);
  if (navigates !== true) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    settled.catch(() => undefined),
    new Promise((r) => (timer = setTimeout(r, ELEMENT_WAIT_MS))),
  ]).finally(() => clearTimeout(timer));
}

export async function fillField(
  session: CdpSession,
  selector: string,
  value: string,
): Promise<void> {
  await elementCentre(session, selector);
  const focused = await evaluate(
    session,
    `(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return false;
      el.focus();
      if (typeof el.select === 'function') el.select();
      return document.activeElement === el;
    })()`,
  );
  if (focused !== true) throw new Error(`${selector} cannot take the keyboard`);
  // Typed text replaces the selection; an empty value clears the field as a delete key does.
  if (value) await session.send('Input.insertText', { text: value });
  else await evaluate(session, "document.execCommand('delete')");
  // A window without the desktop's focus drops typed text; the field then gets the value as an
  // input method would give it, with the events a page listens to.
  await evaluate(
    session,
    `(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el || el.value === ${JSON.stringify(value)}) return;
      const proto = Object.getPrototypeOf(el);
      const set = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
      if (set) set.call(el, ${JSON.stringify(value)});
      else el.value = ${JSON.stringify(value)};
      el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    })()`,
  );
}

export async function screenshotPage(session: CdpSession, path: string): Promise<void> {
  const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
  await writeFile(path, Buffer.from(data, 'base64'));
}
