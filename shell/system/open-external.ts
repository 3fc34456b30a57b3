// Which outside addresses a page may open with the system's default handler.
export type MailClientCheck = () => boolean;

/** The address to hand to the system, or null when it must not be opened. */
export function vetExternalAddress(value: unknown, hasMailClient: MailClientCheck): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  switch (url.protocol) {
    case 'https:':
      if (url.username || url.password) return null;
      return url.href;
    case 'mailto:':
      return hasMailClient() ? url.href : null;
    case 'ms-settings:':
      if (url.pathname !== 'privacy-microphone' || url.search || url.hash) return null;
      // A bare "?" or "#" parses to empty search/hash: look at the text too.
      if (/[?#]/.test(value)) return null;
      return url.href;
    default:
      return null;
  }
}
