/*
 * Checks who answers a press of the back button when several handlers are registered. A table
 * lists handlers in the order they are registered, with the names expected to be asked and the one
 * expected to act; one loop turns each row into a test against a fresh dispatcher. The separate
 * tests at the end cover removal and a handler that throws. No device or plug-in is involved,
 * because the dispatcher is called directly.
 */
import { BACK_PRIORITY, BackButtonDispatch } from './app-lifecycle';

/** A handler that notes its name when asked and takes the press unless it says `pass`. */
interface Registered {
  name: string;
  /**
   * Left out, it reaches `add` as undefined and the default applies, which is the screen's
   * priority of 10.
   */
  priority?: number;
  pass?: boolean;
}

const P = BACK_PRIORITY;

describe('BackButtonDispatch', () => {
  // `asked` lists the names in the order they must be called, ending with the one that takes the
  // press. `acted` is null when nobody takes it.
  const cases: { name: string; handlers: Registered[]; asked: string[]; acted: string | null }[] = [
    { name: 'nobody registered: nothing happens', handlers: [], asked: [], acted: null },
    {
      name: 'the top overlay goes before the menu, the screen and the outlet',
      handlers: [
        { name: 'outlet', priority: P.outlet },
        { name: 'screen' },
        { name: 'menu', priority: P.menu },
        { name: 'overlay', priority: P.overlay },
      ],
      asked: ['overlay'],
      acted: 'overlay',
    },
    {
      name: 'no overlay open: the menu closes',
      handlers: [
        { name: 'outlet', priority: P.outlet },
        { name: 'overlay', priority: P.overlay, pass: true },
        { name: 'menu', priority: P.menu },
        { name: 'screen' },
      ],
      asked: ['overlay', 'menu'],
      acted: 'menu',
    },
    {
      name: 'nothing in front: the screen answers, and the outlet is not asked',
      handlers: [
        { name: 'overlay', priority: P.overlay, pass: true },
        { name: 'menu', priority: P.menu, pass: true },
        { name: 'outlet', priority: P.outlet },
        { name: 'screen' },
      ],
      asked: ['overlay', 'menu', 'screen'],
      acted: 'screen',
    },
    {
      name: 'a screen without a handler goes back one step',
      handlers: [
        { name: 'overlay', priority: P.overlay, pass: true },
        { name: 'menu', priority: P.menu, pass: true },
        { name: 'navigation', priority: P.navigation, pass: true },
        { name: 'outlet', priority: P.outlet },
      ],
      asked: ['overlay', 'menu', 'navigation', 'outlet'],
      acted: 'outlet',
    },
    {
      name: 'the full-screen photograph goes before everything, the detail page stays',
      handlers: [
        { name: 'detail' },
        { name: 'overlay', priority: P.overlay },
        { name: 'viewer', priority: P.fullScreen },
      ],
      asked: ['viewer'],
      acted: 'viewer',
    },
    {
      name: 'a dialog in front answers before the generic overlay rule',
      handlers: [
        { name: 'overlay', priority: P.overlay },
        { name: 'dialog', priority: P.dialog },
      ],
      asked: ['dialog'],
      acted: 'dialog',
    },
    {
      name: 'a dialog behind a question lets the overlay rule close the question',
      handlers: [
        { name: 'overlay', priority: P.overlay },
        { name: 'dialog', priority: P.dialog, pass: true },
      ],
      asked: ['dialog', 'overlay'],
      acted: 'overlay',
    },
    {
      name: 'equal priority: the one registered last (opened last) answers',
      handlers: [
        { name: 'outer dialog', priority: P.dialog },
        { name: 'inner picker', priority: P.dialog },
      ],
      asked: ['inner picker'],
      acted: 'inner picker',
    },
    {
      name: 'equal priority: an inner one that passes hands over to the outer one',
      handlers: [
        { name: 'outer dialog', priority: P.dialog },
        { name: 'inner picker', priority: P.dialog, pass: true },
      ],
      asked: ['inner picker', 'outer dialog'],
      acted: 'outer dialog',
    },
    {
      name: 'everybody passes (the root screen): nothing happens',
      handlers: [
        { name: 'overlay', priority: P.overlay, pass: true },
        { name: 'outlet', priority: P.outlet, pass: true },
      ],
      asked: ['overlay', 'outlet'],
      acted: null,
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const dispatch = new BackButtonDispatch();
      const asked: string[] = [];
      let acted: string | null = null;
      // Registration follows the order of the row, which decides ties: 'inner picker' is added
      // after 'outer dialog' at the same priority, so it is asked first.
      for (const h of c.handlers) {
        dispatch.add(() => {
          // Noted before the handler decides, so those that pass appear in `asked` too.
          asked.push(h.name);
          if (h.pass) return false;
          acted = h.name;
          // Anything but `false` takes the press, so returning undefined is enough to stop the
          // search.
          return undefined;
        }, h.priority);
      }
      // `press` counts the handler that took the press as well. With overlay and menu passing and
      // the screen answering, the count is 3.
      expect(dispatch.press()).toBe(c.asked.length);
      expect(asked).toEqual(c.asked);
      expect(acted).toBe(c.acted);
    });
  }

  it('one effect per press, and a removed handler is asked no more', () => {
    const dispatch = new BackButtonDispatch();
    const effects: string[] = [];
    // `push` returns the new length; `void` discards it, so the handler returns undefined and
    // takes the press.
    dispatch.add(() => void effects.push('screen'));
    const viewer = dispatch.add(() => void effects.push('viewer'), P.fullScreen);
    dispatch.press();
    expect(effects).toEqual(['viewer']);
    viewer.remove();
    // The second removal finds no entry to filter out, so it must neither fail nor remove the
    // screen's handler.
    viewer.remove();
    dispatch.press();
    // With the viewer gone, the second press reaches the screen, and each press has added one
    // effect.
    expect(effects).toEqual(['viewer', 'screen']);
  });

  it('a handler that throws takes the press: nobody else acts on it', () => {
    const dispatch = new BackButtonDispatch();
    const effects: string[] = [];
    // Keeps the expected error out of the test output and lets the test check that it was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    dispatch.add(() => void effects.push('outlet'), P.outlet);
    // Registered without a priority, so it stands at 10, ahead of the outlet at 0, and is asked
    // first.
    dispatch.add(() => {
      throw new Error('broken');
    });
    // The count goes up before the handler is called, so one that throws is included, and the
    // outlet behind it is not asked.
    expect(dispatch.press()).toBe(1);
    expect(effects).toEqual([]);
    expect(error).toHaveBeenCalled();
    // Puts the real `console.error` back, so that later tests do not run with it silenced.
    error.mockRestore();
  });
});
