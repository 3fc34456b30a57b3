/*
 * Tests the pill's two sides: its buttons, whose commands are relayed to the main page, and its
 * position, which has to stay on a connected display. Placement is checked first as plain
 * arithmetic on keepOnDisplay and then through the movePill command and a change of displays.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/test-context';
import { registerWindowCommands } from './window-commands';
import { keepOnDisplay } from './display-placement';

function withCommands() {
  const t = createTestContext();
  registerWindowCommands(t.ctx);
  return t;
}

/**
 * The two displays touch at x = 1920, and the right one is 56 pixels shorter, so the lowest
 * allowed position differs between them.
 */
const LEFT = { x: 0, y: 0, width: 1920, height: 1080 };
const RIGHT = { x: 1920, y: 0, width: 1280, height: 1024 };

describe('pill commands', () => {
  it.each([['pause'], ['resume'], ['stop']])('relays %s to the main page', async (command) => {
    const t = withCommands();
    await t.platform.send('Pill', 'sendPillCommand', command);
    expect(t.main.eventsNamed('PillCommand')).toEqual([[command]]);
  });

  // Matching is exact: other case, unknown words and a valid word wrapped in an object or array
  // are all dropped, without an error to the sender.
  it.each([['Stop'], ['quit'], [''], [{ command: 'stop' }], [['stop']], [null], [undefined]])(
    'drops %j',
    async (payload) => {
      const t = withCommands();
      await t.platform.send('Pill', 'sendPillCommand', payload);
      expect(t.main.eventsNamed('PillCommand')).toEqual([]);
    },
  );
});

describe('keeping the pill on a display', () => {
  // Worked cases: at x = 1900 a 300-wide pill has 20 pixels on the left display and 280 on the
  // right, so it moves to 1920. Past the right display's corner it ends at 3200 - 300 = 2900 and
  // 1024 - 64 = 960.
  it.each([
    ['inside stays put', { x: 100, y: 100, width: 300, height: 64 }, [LEFT], { x: 100, y: 100 }],
    ['past the left edge', { x: -500, y: 100, width: 300, height: 64 }, [LEFT], { x: 0, y: 100 }],
    ['below the bottom', { x: 10, y: 5000, width: 300, height: 64 }, [LEFT], { x: 10, y: 1016 }],
    [
      'mostly on the second display',
      { x: 1900, y: 10, width: 300, height: 64 },
      [LEFT, RIGHT],
      { x: 1920, y: 10 },
    ],
    [
      'past the second display, below its bottom',
      { x: 3000, y: 1050, width: 300, height: 64 },
      [LEFT, RIGHT],
      { x: 2900, y: 960 },
    ],
    [
      'on a display that is gone',
      { x: 2500, y: 500, width: 300, height: 64 },
      [LEFT],
      { x: 1620, y: 500 },
    ],
  ])('%s', (_name, bounds, displays, expected) => {
    expect(keepOnDisplay(bounds, displays)).toEqual({ ...bounds, ...expected });
  });

  it('a drag cannot take the pill off every screen', async () => {
    const t = withCommands();
    // The arguments are steps, not positions: 50 of them ask for 5000 pixels left and down, far
    // beyond the screen, and the pill has to stop in the bottom left corner.
    for (let i = 0; i < 50; i++) await t.platform.send('Pill', 'movePill', -100, 100);
    expect(t.pill.bounds).toMatchObject({ x: 0, y: 1080 - t.pill.bounds.height });
  });

  it('a pill on a display that is unplugged comes back to one that remains', async () => {
    const t = withCommands();
    t.platform.setDisplays([LEFT, RIGHT]);
    await t.platform.send('Pill', 'movePill', 1900, -500);
    expect(t.pill.bounds.x).toBeGreaterThanOrEqual(1920);
    t.platform.setDisplays([LEFT]);
    // Read straight after the displays change, with nothing awaited, so the pill has to be moved
    // back within that call.
    const b = t.pill.bounds;
    expect(b.x + b.width).toBeLessThanOrEqual(1920);
    expect(b.x).toBeGreaterThanOrEqual(0);
  });
});
