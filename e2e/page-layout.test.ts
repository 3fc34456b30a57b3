// The built stylesheet in the page engine itself: the help centre keeps the margins of the
// other screens, and a badge in the row menu stays on one line.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../platform/node/platform';
import { ROOT } from './harness';

/**
 * The stylesheet is read from the build output, so the page must have been built first;
 * readdirSync throws when this folder is missing.
 */
const assets = join(ROOT, 'dist', 'page', 'assets');

describe('the page layout', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    const css = readdirSync(assets)
      .filter((f) => f.endsWith('.css'))
      .map((f) => readFileSync(join(assets, f), 'utf8'))
      .join('\n');
    browser = await chromium.launch({ executablePath: findChromium(process.env.HARBRIN_CHROMIUM) });
    // A fixed viewport keeps width-dependent rules the same on every run.
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    // The screens' own markup, beside the sidebar as in the app frame.
    await page.setContent(`<!doctype html><style>${css}</style>
      <div style="display:flex">
        <nav style="width:220px"></nav>
        <section class="home" id="home"><h1>Home</h1></section>
      </div>
      <div style="display:flex">
        <nav style="width:220px"></nav>
        <section class="conversations" id="conversations"><h1>Conversations</h1></section>
      </div>
      <div style="display:flex">
        <nav style="width:220px"></nav>
        <section class="screen help-centre" id="help"><h1>Help centre</h1></section>
      </div>
      <div style="display:flex; justify-content:flex-end; width:600px">
        <div class="row-menu">
          <button type="button" class="row-menu-button" aria-label="More options">…</button>
          <div class="row-menu-list" role="menu">
            <button type="button" role="menuitem" disabled>Share <span class="badge">coming soon</span></button>
            <button type="button" role="menuitem">Delete</button>
          </div>
        </div>
      </div>`);
  });
  afterAll(async () => {
    // The hook also runs when beforeAll failed before the launch finished, and browser is
    // undefined then.
    await browser?.close();
  });

  // Measures from the section's box to its heading's, so where the section sits on the page
  // cancels out and screens stacked below each other can be compared. The id goes in as an
  // argument because the callback runs in the page, where this file's variables don't exist.
  const inset = (id: string) =>
    page.evaluate((id) => {
      const screen = document.getElementById(id)!.getBoundingClientRect();
      const heading = document.querySelector(`#${id} h1`)!.getBoundingClientRect();
      return { left: heading.left - screen.left, top: heading.top - screen.top };
    }, id);

  it('the help centre starts where the home and conversations screens start', async () => {
    const home = await inset('home');
    // Guards the two comparisons below: with no styles applied, each heading would sit at left 0
    // and the three screens would agree for the wrong reason.
    expect(home.left).toBeGreaterThan(0);
    expect(await inset('conversations')).toEqual(home);
    expect(await inset('help')).toEqual(home);
  });

  it('"coming soon" in the row menu is one line, beside its entry', async () => {
    const badge = await page.evaluate(() => {
      const b = document.querySelector('.row-menu-list .badge')!;
      const entry = b.parentElement!.getBoundingClientRect();
      // Index 1 is Delete, the entry without a badge, which serves as the yardstick for the
      // height.
      const delete_ = document.querySelectorAll('.row-menu-list button')[1].getBoundingClientRect();
      // An inline element has one client rect per line it runs over, so "coming" above "soon"
      // would count 2. innerText is the text as rendered, so an upper-casing style would show in
      // it too.
      return {
        lines: b.getClientRects().length,
        text: (b as HTMLElement).innerText,
        entry: entry.height,
        other: delete_.height,
      };
    });
    expect(badge.lines).toBe(1);
    expect(badge.text).toBe('coming soon');
    // The entry with the badge is no taller than one without.
    expect(badge.entry).toBeLessThanOrEqual(badge.other + 8);
  });
});
