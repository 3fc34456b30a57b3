/*
 * Answers GET /health with a fixed ok, without asking any other module.
 */
import type { DevCloudContext } from '../server';

export function registerHealth(ctx: DevCloudContext): void {
  ctx.app.get('/health', async () => ({ ok: true }));
}
