// The web pages the desktop app sends its user to in the system browser: the web app's front
// page (where insights are made) and the security site's privacy policy and terms of service.
// The development cloud's copies are short, but each is a real page, not an error reply.
import type { DevCloudContext } from '../types';

interface WebPage {
  title: string;
  lines: string[];
}

const WEB_PAGES: Record<string, WebPage> = {
  '/web': {
    title: 'Harbrin insights',
    lines: [
      'Your recordings, summaries and actions live here on the web.',
      'This is the development cloud’s stand-in for the web app.',
    ],
  },
  '/web/security/privacy-policy': {
    title: 'Privacy Policy',
    lines: [
      'What Harbrin records, where it is kept and who can read it.',
      'This is the development cloud’s stand-in for the privacy policy.',
    ],
  },
  '/web/security/terms-of-service': {
    title: 'Terms of Service',
    lines: [
      'The terms under which Harbrin is offered.',
      'This is the development cloud’s stand-in for the terms of service.',
    ],
  },
};

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function registerWebPages(ctx: DevCloudContext): void {
  for (const [path, page] of Object.entries(WEB_PAGES)) {
    const html =
      `<!doctype html><meta charset="utf-8"><title>${escapeHtml(page.title)} – Harbrin</title>` +
      `<h1>${escapeHtml(page.title)}</h1>` +
      page.lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('');
    // A trailing slash is the same page, as on a web server.
    for (const route of [path, `${path}/`]) {
      ctx.app.get(route, async (_request, reply) => {
        ctx.record('web-page', { path });
        return reply.type('text/html; charset=utf-8').send(html);
      });
    }
  }
}
