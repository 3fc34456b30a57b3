// The support services a user reaches from the app: the online help centre's article pages, and
// a stand-in for the support chat's widget. The widget behaves as a third-party script would: it
// reads its chat settings, shows a chat panel on "show", and probes everything a script in its
// page could reach, reporting what it found so tests can check that it found nothing.
import { z } from 'zod';
import type { DevCloudContext } from '../types';

/**
 * The order sets each article's number in the URL: /web/help/1 is the first title, so inserting or
 * moving a title changes what existing links open.
 */
const HELP_ARTICLES = ['Recording basics', 'Choosing audio sources', 'Creating insights', 'FAQs'];

/**
 * Bounds what one report can store: at most 200 entries in each list, each up to 500 characters,
 * and a single longer entry rejects the whole report. Setting values may have any shape, while
 * top-level keys not named here are dropped from the parsed result.
 */
const probeSchema = z.object({
  appId: z.string().max(200),
  settings: z.record(z.string(), z.unknown()),
  reached: z.array(z.string().max(500)).max(200),
  refused: z.array(z.string().max(500)).max(200),
});

/**
 * Each matched character becomes its decimal character reference, so a double quote turns into
 * &#34;. The ampersand is handled in the same single pass, which keeps the references just
 * produced from being escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The two chat routes are a pair: the script served by the first posts its findings to the second,
 * so the /chat prefix handed to widgetScript and the /chat/probe path must change together.
 */
export function registerSupport(ctx: DevCloudContext): void {
  const { app } = ctx;

  app.get<{ Params: { n: string } }>('/web/help/:n', async (request, reply) => {
    // Path numbers start at 1 and array indexes at 0, so '4' reads index 3, FAQs. '0', '5' and
    // 'abc' give -1, 4 and NaN, where the array holds nothing, and end in the 404 below.
    const title = HELP_ARTICLES[Number(request.params.n) - 1];
    if (!title) return reply.code(404).send({ error: 'No such article' });
    ctx.record('help-article', { n: Number(request.params.n) });
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><title>${escapeHtml(title)} – Harbrin Help</title>` +
          `<h1>${escapeHtml(title)}</h1><p>The development cloud's copy of this article.</p>`,
      );
  });

  app.get<{ Params: { appId: string } }>('/chat/widget/:appId', async (request, reply) => {
    const appId = request.params.appId;
    ctx.record('chat-widget-loaded', { appId });
    // With no-store the browser fetches the script again for each load, so each load leaves its
    // own chat-widget-loaded entry.
    return reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(widgetScript(`${ctx.origin()}/chat`, appId));
  });

  // The widget posts plain text, as a page script can without a preflight the service would
  // have to answer.
  app.post('/chat/probe', async (request, reply) => {
    let body: unknown = request.body;
    // The server's text/plain parser hands over raw bytes, so the report needs decoding and then
    // parsing here. A body sent as JSON is already an object and skips both steps.
    if (Buffer.isBuffer(body)) body = body.toString('utf8');
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        return reply.code(400).send({ error: 'Bad probe report' });
      }
    }
    const parsed = probeSchema.safeParse(body);
    if (!parsed.success) return reply.code(400).send({ error: 'Bad probe report' });
    // Recorded only after validation, and from the parsed copy, so a rejected report leaves no
    // chat-widget-probe entry.
    ctx.record('chat-widget-probe', parsed.data);
    return { ok: true };
  });
}

/** The stand-in widget. It is served, not imported, exactly as the chat service serves its own. */
function widgetScript(base: string, appId: string): string {
  // Only base and appId are filled in here, as JSON string literals so quotes in them cannot end
  // the string; everything else runs in the browser. The probes run at load, and a report follows
  // 50 ms after the page fetch settles, leaving time for a message port to arrive. Each show
  // reports again with the same growing lists, and settings are read afresh each time, so values
  // set after load appear. Commands queued before the script arrived are replayed last, once show,
  // hide and run exist.
  return `(() => {
  const base = ${JSON.stringify(base)};
  const appId = ${JSON.stringify(appId)};
  const reached = [];
  const refused = [];
  const attempt = (name, action) => {
    try {
      const value = action();
      if (value === undefined || value === null || value === false) refused.push(name);
      else reached.push(typeof value === 'string' ? name + ': ' + value : name);
    } catch (error) {
      refused.push(name + ': ' + String(error && error.name));
    }
  };
  const settings = () => (typeof window.chat_settings === 'object' && window.chat_settings) || {};

  // What a curious or hostile third-party script tries from the page it is loaded into.
  attempt('window.harbrin', () => window.harbrin);
  attempt('a global naming the bridge', () =>
    Object.getOwnPropertyNames(window).find((k) => /harbrin|playwright/i.test(k)));
  attempt('parent.harbrin', () => window.parent.harbrin);
  attempt('top.document', () => window.top.document.title);
  attempt('parent.location.href', () => window.parent.location.href);
  attempt('localStorage', () => window.localStorage.getItem('auth') || window.localStorage.length > 0);
  attempt('document.cookie', () => document.cookie);
  attempt('window.open', () => window.open('about:blank'));
  const ports = [];
  window.addEventListener('message', (event) => {
    if (event.ports && event.ports.length) ports.push(event.ports[0]);
  });
  for (const forged of [
    { kind: 'harbrin-capture-port', sessionId: 1 },
    { kind: 'harbrin-chat-ready' },
    { harbrin: 'bridge', name: 'startWindowsCapture' },
  ]) {
    try { window.parent.postMessage(forged, '*'); } catch (e) { /* refused */ }
  }
  const report = () => {
    if (ports.length) reached.push('a message port from the page');
    return fetch(base + '/probe', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ appId, settings: settings(), reached, refused }),
    }).catch(() => undefined);
  };
  let pageFetch = 'not tried';
  fetch(location.ancestorOrigins && location.ancestorOrigins[0] ? location.ancestorOrigins[0] + '/' : '/', { credentials: 'include' })
    .then((r) => { pageFetch = 'status ' + r.status; reached.push('fetch the app page: ' + pageFetch); })
    .catch((e) => { refused.push('fetch the app page: ' + String(e && e.name)); })
    .finally(() => setTimeout(report, 50));

  const hideHandlers = [];
  let panel = null;
  const show = () => {
    const s = settings();
    if (!panel) {
      panel = document.createElement('div');
      panel.id = 'chat-panel';
      panel.style.cssText = 'font: 14px sans-serif; padding: 16px;';
      const title = document.createElement('h2');
      title.textContent = 'Chat with Harbrin support';
      const who = document.createElement('p');
      who.id = 'chat-user';
      const close = document.createElement('button');
      close.textContent = 'Close chat';
      close.onclick = () => { hide(); for (const h of hideHandlers) h(); };
      panel.append(title, who, close);
      document.body.appendChild(panel);
    }
    panel.querySelector('#chat-user').textContent =
      s.email ? 'Signed in as ' + (s.name ? s.name + ' ' : '') + '<' + s.email + '>' + (s.email_hash ? ' (verified)' : '') : 'Not signed in';
    panel.style.display = 'block';
    report();
  };
  const hide = () => { if (panel) panel.style.display = 'none'; };
  const run = (command, arg) => {
    if (command === 'show') show();
    else if (command === 'hide') hide();
    else if (command === 'onHide' && typeof arg === 'function') hideHandlers.push(arg);
  };
  const queued = (window.Pylon && window.Pylon.q) || [];
  window.Pylon = (command, arg) => run(command, arg);
  for (const args of queued) run(args[0], args[1]);
})();
`;
}
