// The backend's telemetry proxies as the app sees them: the analytics tracking proxy (a GET whose
// `data` parameter is base64 JSON) and the error-report envelope address. What arrives is stored
// decoded, so tests assert on what actually left the app:
//   "analytics"  — { event, properties, ip } of each tracking request
//   "error-event" — each event item of an envelope (exceptions and messages)
//   "log-record" — each log record of a log item
import type { DevCloudContext } from '../types';

export const TRACK_PATH = '/t/mp/track';
export const ENVELOPE_PATH = '/errors/api/1/envelope/';

export interface EnvelopeItem {
  type: string;
  payload: unknown;
}

/** Header line, then item header and payload lines; a length in the item header is honoured. */
export function parseEnvelope(body: Buffer): { header: unknown; items: EnvelopeItem[] } {
  let offset = 0;
  const readLine = (): Buffer => {
    const end = body.indexOf(0x0a, offset);
    const line = body.subarray(offset, end === -1 ? body.length : end);
    offset = end === -1 ? body.length : end + 1;
    return line;
  };
  const header: unknown = JSON.parse(readLine().toString('utf8'));
  const items: EnvelopeItem[] = [];
  while (offset < body.length) {
    const headerLine = readLine();
    if (headerLine.length === 0) continue;
    const itemHeader = JSON.parse(headerLine.toString('utf8')) as {
      type?: unknown;
      length?: unknown;
    };
    if (typeof itemHeader.type !== 'string') throw new Error('item without a type');
    let payload: Buffer;
    if (typeof itemHeader.length === 'number') {
      payload = body.subarray(offset, offset + itemHeader.length);
      if (payload.length !== itemHeader.length) throw new Error('item shorter than its length');
      offset += itemHeader.length;
      if (body[offset] === 0x0a) offset += 1;
    } else {
      payload = readLine();
    }
    items.push({ type: itemHeader.type, payload: JSON.parse(payload.toString('utf8')) });
  }
  return { header, items };
}

export function registerTelemetry(ctx: DevCloudContext): void {
  ctx.app.get<{ Querystring: { data?: string; ip?: string } }>(
    TRACK_PATH,
    async (request, reply) => {
      const { data, ip } = request.query;
      try {
        if (typeof data !== 'string') throw new Error('no data');
        const decoded = JSON.parse(Buffer.from(data, 'base64').toString('utf8')) as {
          event?: unknown;
          properties?: unknown;
        };
        ctx.record('analytics', { event: decoded.event, properties: decoded.properties, ip });
        return reply.type('text/plain').send('1');
      } catch {
        ctx.record('analytics-invalid', { data });
        return reply.code(400).type('text/plain').send('0');
      }
    },
  );

  ctx.app.post(ENVELOPE_PATH, async (request, reply) => {
    const body =
      request.body instanceof Buffer
        ? request.body
        : Buffer.from(JSON.stringify(request.body ?? ''));
    let parsed: ReturnType<typeof parseEnvelope>;
    try {
      parsed = parseEnvelope(body);
    } catch (error) {
      ctx.record('error-envelope-invalid', { reason: String(error) });
      return reply.code(400).send({ error: 'invalid envelope' });
    }
    for (const item of parsed.items) {
      if (item.type === 'event') ctx.record('error-event', item.payload);
      else if (item.type === 'log') {
        const records = (item.payload as { items?: unknown }).items;
        for (const record of Array.isArray(records) ? records : [])
          ctx.record('log-record', record);
      } else ctx.record('error-item', item);
    }
    return { id: (parsed.header as { event_id?: unknown } | null)?.event_id ?? null };
  });
}
