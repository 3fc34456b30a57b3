/*
 * Answers `{ ok: true }` without looking at any other service.
 */
import type { DevCloudContext } from '../types';

export function registerHealth(ctx: DevCloudContext): void {
  ctx.app.get('/health', async () => ({ ok: true }));
}
