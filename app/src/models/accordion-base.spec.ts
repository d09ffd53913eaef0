/*
 * Drives AccordionBase through sequences of toggles and checks both the two stored positions and
 * the answers of checkActive. A table of cases runs through one shared test body, each on a fresh
 * instance, so no state carries over between them. Single tests around the table cover the initial
 * state and the independence of two owners.
 */
import { AccordionBase } from './accordion-base';

/**
 * AccordionBase is abstract, so an empty subclass is needed to create one.
 */
class Sections extends AccordionBase {}

/**
 * The pairs in toggles follow this order, as toggleSection takes them. The pairs in open and
 * closed are read as level, then position, the order of checkActive: toggle [2, 0] opens what is
 * checked as [0, 2].
 */
type Toggle = [position: number, level: number];

describe('AccordionBase', () => {
  it('starts with every section closed', () => {
    const s = new Sections();
    expect([s.activeItem, s.activeChildItem]).toEqual([-1, -1]);
    expect(s.checkActive(0, 0)).toBe(false);
    // Position -1 equals the stored marker for no open section. checkActive still answers false
    // because it returns early when no outer section is open.
    expect(s.checkActive(1, -1)).toBe(false);
  });

  // The item and child values are the expected end state, -1 for closed. In the move case, [0, 0]
  // opens outer 0, [1, 1] sets the deeper position to 1 and [2, 1] replaces it with 2, leaving 0
  // and 2.
  const cases: { name: string; toggles: Toggle[]; item: number; child: number; open: Toggle[]; closed: Toggle[] }[] = [
    {
      name: 'open an outer section',
      toggles: [[2, 0]],
      item: 2,
      child: -1,
      open: [[0, 2]],
      closed: [
        [0, 1],
        [1, 2],
      ],
    },
    {
      name: 'close it again',
      toggles: [
        [2, 0],
        [2, 0],
      ],
      item: -1,
      child: -1,
      open: [],
      closed: [[0, 2]],
    },
    {
      name: 'open another outer one',
      toggles: [
        [0, 0],
        [1, 0],
      ],
      item: 1,
      child: -1,
      open: [[0, 1]],
      closed: [[0, 0]],
    },
    {
      name: 'a deeper section while none outer is open changes nothing',
      toggles: [[3, 1]],
      item: -1,
      child: -1,
      open: [],
      closed: [
        [1, 3],
        [0, 3],
      ],
    },
    {
      name: 'open a deeper section inside an open outer one',
      toggles: [
        [0, 0],
        [1, 1],
      ],
      item: 0,
      child: 1,
      open: [
        [0, 0],
        [1, 1],
        [2, 1],
      ],
      closed: [[1, 0]],
    },
    {
      name: 'the deeper position is shared by every deeper level',
      toggles: [
        [0, 0],
        [0, 2],
      ],
      item: 0,
      child: 0,
      open: [
        [1, 0],
        [2, 0],
        [5, 0],
      ],
      closed: [],
    },
    {
      name: 'close the deeper one',
      toggles: [
        [0, 0],
        [1, 1],
        [1, 1],
      ],
      item: 0,
      child: -1,
      open: [[0, 0]],
      closed: [[1, 1]],
    },
    {
      name: 'move the deeper one',
      toggles: [
        [0, 0],
        [1, 1],
        [2, 1],
      ],
      item: 0,
      child: 2,
      open: [[1, 2]],
      closed: [[1, 1]],
    },
    {
      name: 'closing the outer one closes the deeper one',
      toggles: [
        [0, 0],
        [1, 1],
        [0, 0],
      ],
      item: -1,
      child: -1,
      open: [],
      closed: [
        [0, 0],
        [1, 1],
      ],
    },
    {
      name: 'opening another outer one closes the deeper one',
      toggles: [
        [0, 0],
        [1, 1],
        [3, 0],
      ],
      item: 3,
      child: -1,
      open: [[0, 3]],
      closed: [
        [1, 1],
        [0, 0],
      ],
    },
    {
      name: 'reopening the outer one keeps the deeper closed',
      toggles: [
        [0, 0],
        [1, 1],
        [0, 0],
        [0, 0],
      ],
      item: 0,
      child: -1,
      open: [[0, 0]],
      closed: [[1, 1]],
    },
    {
      name: 'a deeper toggle after the outer one closed changes nothing',
      toggles: [
        [0, 0],
        [0, 0],
        [1, 1],
      ],
      item: -1,
      child: -1,
      open: [],
      closed: [[1, 1]],
    },
    { name: 'a negative level changes nothing', toggles: [[1, -1]], item: -1, child: -1, open: [], closed: [[0, 1]] },
  ];

  it.each(cases)('$name', ({ toggles, item, child, open, closed }) => {
    const s = new Sections();
    for (const [position, level] of toggles) s.toggleSection(position, level);
    expect([s.activeItem, s.activeChildItem]).toEqual([item, child]);
    // The message names the pair that failed, which the bare true or false would not.
    for (const [level, position] of open)
      expect(s.checkActive(level, position), `open ${level}/${position}`).toBe(true);
    for (const [level, position] of closed)
      expect(s.checkActive(level, position), `closed ${level}/${position}`).toBe(false);
  });

  it('keeps the state of each owner apart', () => {
    const a = new Sections();
    const b = new Sections();
    // The signals are instance fields; shared ones would show this section as open in b.
    a.toggleSection(0, a.FIRST_LEVEL);
    expect(b.checkActive(b.FIRST_LEVEL, 0)).toBe(false);
    expect([a.INACTIVE, a.FIRST_LEVEL]).toEqual([-1, 0]);
  });
});
