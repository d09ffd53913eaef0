// Line diagrams of service connections, as SVG text (520 x 600). Plain drawing code: no outside artwork.

const W = 520;
/**
 * SVG user units, with y growing downwards. The layout below places many things at fixed heights
 * inside these 600 units, such as the legend baseline at 582, so a smaller canvas would cut them
 * off rather than shrink them.
 */
const H = 600;
/**
 * The keys L1 to PE are the same strings that the conductor lists hold, so a conductor's name is
 * also its colour lookup. The key line is the stroke for symbols and the fallback for names
 * without an entry.
 */
const COLOR = { L1: '#b03a2e', L2: '#1c1c1c', L3: '#6d7b8d', N: '#1f5fa8', PE: '#1e8449', line: '#1c1c1c' };
const FONT = 'font-family="DejaVu Sans, Arial, sans-serif"';

/**
 * The ampersand has to be replaced first. Done last, it would turn the fresh &lt; into &amp;lt;
 * and the picture would show the entity's letters. Quotes stay as they are, so the result suits
 * element content and not attribute values.
 */
const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const colorOf = (name) => COLOR[name] ?? COLOR.line;

/**
 * Here y is the baseline and not the middle of the letters, which is why callers add about 4 to
 * centre a small caption on a wire. Only s is escaped; the other values go into attributes
 * unchanged.
 */
function text(x, y, s, { size = 13, anchor = 'middle', weight = 'normal', fill = '#1c1c1c' } = {}) {
  return `<text x="${x}" y="${y}" ${FONT} font-size="${size}" font-weight="${weight}" text-anchor="${anchor}" fill="${fill}">${esc(s)}</text>`;
}
/**
 * An empty dash leaves the attribute out and gives a solid stroke. The round caps reach half the
 * stroke width past each end, which helps segments drawn separately to look joined.
 */
function line(x1, y1, x2, y2, stroke = COLOR.line, width = 2.5, dash = '') {
  return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round"${dash ? ` stroke-dasharray="${dash}"` : ''}/>`;
}
function dot(x, y, fill = COLOR.line) {
  return `<circle cx="${x}" cy="${y}" r="4" fill="${fill}"/>`;
}
/**
 * The filled rectangle covers almost the whole canvas, so this has to be the first part of a
 * drawing; placed later it would hide what came before.
 */
function frame(title, subtitle) {
  return [
    `<rect x="6" y="6" width="${W - 12}" height="${H - 12}" rx="14" fill="#fff" stroke="#9aa5b1" stroke-width="2"/>`,
    text(W / 2, 38, title, { size: 22, weight: 'bold' }),
    text(W / 2, 62, subtitle, { size: 14, fill: '#4a5563' }),
  ].join('');
}
/**
 * Parts are painted in array order, later ones on top. The order of the push calls in connection
 * and singleLine therefore decides which box covers which wire.
 */
function svg(parts) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${parts.join('')}</svg>`;
}

/** A current transformer on a vertical wire: a ring around it. */
function ct(x, y) {
  // The ring has no fill, so the wire drawn earlier stays visible through it. The caption ends 18
  // units left of the wire, outside the radius of 11.
  return (
    `<circle cx="${x}" cy="${y}" r="11" fill="none" stroke="${COLOR.line}" stroke-width="2.5"/>` +
    text(x - 18, y + 4, 'TC', { size: 10, anchor: 'end' })
  );
}
/** A voltage transformer hanging off a wire to the right. */
function pt(x, y, label = true) {
  // The two windings have radius 9 and centres 12 apart, so they overlap and span y - 15 to y +
  // 15. They reach x + 41, just short of a neighbouring conductor at x + 46, where the optional
  // caption begins.
  return (
    line(x, y, x + 22, y, COLOR.line, 2) +
    `<circle cx="${x + 32}" cy="${y - 6}" r="9" fill="none" stroke="${COLOR.line}" stroke-width="2"/>` +
    `<circle cx="${x + 32}" cy="${y + 6}" r="9" fill="none" stroke="${COLOR.line}" stroke-width="2"/>` +
    (label ? text(x + 46, y + 4, 'TP', { size: 10, anchor: 'start' }) : '')
  );
}
/** A meter box with its input terminals on top and output terminals below. */
function meter(x, y, w, h, label = 'kWh', caption = 'Medidor') {
  // Draws only the body, the small display and the two texts, positioned from the box's centre so
  // that any width works. Terminals are separate: connection adds them afterwards, so their white
  // circles sit on top of the box's edge.
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="8" fill="#f4f7fb" stroke="${COLOR.line}" stroke-width="2.5"/>` +
    `<rect x="${x + w / 2 - 34}" y="${y + h / 2 - 22}" width="68" height="26" rx="3" fill="#fff" stroke="${COLOR.line}" stroke-width="1.5"/>` +
    text(x + w / 2, y + h / 2 - 4, label, { size: 14, weight: 'bold' }) +
    text(x + w / 2, y + h / 2 + 22, caption, { size: 11, fill: '#4a5563' })
  );
}
function terminal(x, y, n) {
  return (
    `<circle cx="${x}" cy="${y}" r="5" fill="#fff" stroke="${COLOR.line}" stroke-width="2"/>` +
    text(x + 9, y - 7, String(n), { size: 9, anchor: 'start' })
  );
}
/** A breaker: a box with an open contact. */
function breaker(x, y, label) {
  // The box is opaque and spans y - 18 to y + 18. Callers end the incoming wire at the top edge
  // and start the outgoing one at the bottom: centred on 444, it takes wires at 426 and 462.
  return (
    `<rect x="${x - 16}" y="${y - 18}" width="32" height="36" rx="4" fill="#fff" stroke="${COLOR.line}" stroke-width="2"/>` +
    line(x - 6, y + 10, x + 7, y - 10, COLOR.line, 2) +
    (label ? text(x + 24, y + 4, label, { size: 11, anchor: 'start' }) : '')
  );
}
/**
 * The reference point lies between roof and walls: the roof peaks at y - 16, the walls end at y +
 * 64 and the caption's baseline is y + 82. Callers need to leave that much room below.
 */
function house(x, y, label = 'Usuario') {
  return (
    `<path d="M ${x - 40} ${y + 20} L ${x} ${y - 16} L ${x + 40} ${y + 20}" fill="none" stroke="${COLOR.line}" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<rect x="${x - 30}" y="${y + 20}" width="60" height="44" fill="#fff" stroke="${COLOR.line}" stroke-width="2.5"/>` +
    `<rect x="${x - 9}" y="${y + 38}" width="18" height="26" fill="none" stroke="${COLOR.line}" stroke-width="2"/>` +
    text(x, y + 82, label, { size: 11, fill: '#4a5563' })
  );
}
/**
 * The point given is the top of the lead; the three shrinking bars lie 10, 15 and 20 units below
 * it.
 */
function ground(x, y) {
  return (
    line(x, y, x, y + 10, COLOR.PE, 2.5) +
    line(x - 12, y + 10, x + 12, y + 10, COLOR.PE, 2.5) +
    line(x - 7, y + 15, x + 7, y + 15, COLOR.PE, 2.5) +
    line(x - 3, y + 20, x + 3, y + 20, COLOR.PE, 2.5)
  );
}
/**
 * Two circles of radius 15 with centres 22 apart span y - 26 to y + 26. The second has no fill, so
 * the overlap of both outlines stays visible.
 */
function transformer(x, y, label = 'Transformador') {
  return (
    `<circle cx="${x}" cy="${y - 11}" r="15" fill="#fff" stroke="${COLOR.line}" stroke-width="2.5"/>` +
    `<circle cx="${x}" cy="${y + 11}" r="15" fill="none" stroke="${COLOR.line}" stroke-width="2.5"/>` +
    text(x + 26, y + 4, label, { size: 11, anchor: 'start' })
  );
}
/**
 * The body spans y - 16 to y + 16. An undefined label brings in the default caption, while an
 * empty string leaves the symbol without visible text.
 */
function fuseCutout(x, y, label = 'Cortacircuito') {
  return (
    `<rect x="${x - 6}" y="${y - 16}" width="12" height="32" rx="3" fill="#fff" stroke="${COLOR.line}" stroke-width="2"/>` +
    line(x, y - 16, x, y + 16, COLOR.line, 1.2) +
    text(x + 20, y + 4, label, { size: 11, anchor: 'start' })
  );
}
function legend(names, y = 582) {
  // Keeps the first occurrence of each name, so a repeated conductor takes one slot and the order
  // stays that of the list.
  const used = names.filter((n, i) => names.indexOf(n) === i);
  const step = 74;
  // Centres the row on the canvas. Four names give 260 - 111 = 149 for the first, then 223, 297
  // and 371.
  let x = W / 2 - ((used.length - 1) * step) / 2;
  return used
    .map((n) => {
      // The callback advances x as it goes, so the entries rely on map visiting them from left to
      // right.
      const s = line(x - 26, y, x - 8, y, colorOf(n), 4) + text(x - 3, y + 4, n, { size: 11, anchor: 'start' });
      x += step;
      return s;
    })
    .join('');
}

/**
 * A metered service connection from the low-voltage network: conductors drop from the network to the meter
 * (through current transformers when semi-direct, plus voltage transformers when indirect) and on to the user.
 */
function connection({
  title,
  subtitle,
  conductors,
  mode = 'directa',
  entry = 'red',
  meters = 1,
  totalizer = false,
  testBlock = false,
  earth = true,
}) {
  // Everything after the frame is layered in order: network and drops first, then the boxes that
  // must cover them, then the meters with their terminals.
  const parts = [frame(title, subtitle)];
  const busTop = 100;
  const busGap = 15;
  // Drops are 46 apart and centred: two conductors stand at 237 and 283, four at 191, 237, 283 and
  // 329. Later steps use the first and last of these to size their boxes, so the list must not be
  // empty.
  const xs = conductors.map((_, i) => W / 2 - ((conductors.length - 1) * 46) / 2 + i * 46);
  // Network conductors, with their names at the left.
  const busLeft = entry === 'poste' ? 96 : 40;
  // Each conductor has its own horizontal line, 15 below the previous one: four of them lie at
  // 100, 115, 130 and 145.
  conductors.forEach((c, i) => {
    const y = busTop + i * busGap;
    parts.push(line(busLeft, y, W - 40, y, colorOf(c), 3));
    parts.push(text(busLeft - 8, y + 4, c, { size: 11, anchor: 'end', fill: colorOf(c) }));
  });
  parts.push(
    text(W - 44, busTop - 10, entry === 'subterranea' ? 'Red subterránea BT' : 'Red BT', {
      size: 11,
      anchor: 'end',
      fill: '#4a5563',
    }),
  );
  // The pole fills x 58 to 68. The network lines start at 96 in this case, with their names ending
  // at 88, which keeps the names clear of the pole.
  if (entry === 'poste') {
    parts.push(
      `<rect x="58" y="${busTop - 24}" width="10" height="230" fill="#d5d8dc" stroke="${COLOR.line}" stroke-width="1.5"/>`,
    );
    parts.push(text(63, busTop + 226, 'Poste', { size: 10 }));
  }
  const meterTop = 290;
  // With a totalizer the drops stop at the top of its box, and a second set of segments carries on
  // from its bottom edge at 266 down to the meter.
  const dropBottom = totalizer ? 236 : meterTop;
  conductors.forEach((c, i) => {
    const y = busTop + i * busGap;
    // A drop crosses the lines of the conductors below its own on its way down. The dot marks the
    // one line it is joined to.
    parts.push(dot(xs[i], y, colorOf(c)));
    const dash = entry === 'subterranea' && c ? '' : '';
    parts.push(line(xs[i], y, xs[i], dropBottom, colorOf(c), 3, dash));
  });
  if (entry === 'subterranea') {
    // Ground level follows the number of conductors so that it stays under the lowest line: two
    // give 138, four give 168.
    const top = busTop + conductors.length * busGap + 8;
    parts.push(line(40, top + 4, W - 40, top + 4, '#8d6e63', 2, '8 6'));
    parts.push(text(44, top + 20, 'Nivel del suelo', { size: 10, anchor: 'start', fill: '#8d6e63' }));
    // The duct's height is worked out so that its bottom ends 30 above the end of the drops. With
    // four conductors it runs from 178 to 260, which is 290 - 30.
    parts.push(
      `<rect x="${xs[0] - 18}" y="${top + 10}" width="${xs[xs.length - 1] - xs[0] + 36}" height="${dropBottom - top - 40}" rx="6" fill="none" stroke="#8d6e63" stroke-width="2" stroke-dasharray="5 4"/>`,
    );
    parts.push(text(xs[xs.length - 1] + 24, top + 44, 'Ducto', { size: 10, anchor: 'start', fill: '#8d6e63' }));
  }
  if (entry === 'aerea' || entry === 'poste') {
    parts.push(text(xs[0] - 20, 190, 'Acometida', { size: 11, anchor: 'end', fill: '#4a5563' }));
    parts.push(text(xs[0] - 20, 204, 'aérea', { size: 11, anchor: 'end', fill: '#4a5563' }));
  }
  if (totalizer) {
    // The fill hides whatever lies behind the box, so this comes after the drops. The width
    // reaches 26 past the outer conductors on both sides.
    parts.push(
      `<rect x="${xs[0] - 26}" y="236" width="${xs[xs.length - 1] - xs[0] + 52}" height="30" rx="4" fill="#fff" stroke="${COLOR.line}" stroke-width="2"/>`,
    );
    parts.push(text(xs[xs.length - 1] + 34, 256, 'Totalizador', { size: 11, anchor: 'start' }));
    conductors.forEach((c, i) => parts.push(line(xs[i], 266, xs[i], meterTop, colorOf(c), 3)));
  }
  conductors.forEach((c, i) => {
    // Neutral and protective earth get no current or voltage transformers; these go on the phase
    // conductors only.
    if (c === 'N' || c === 'PE') return;
    if (mode === 'semidirecta' || mode === 'indirecta') parts.push(ct(xs[i], 200));
    // Voltage transformers sit above the current transformers, at 160 against 200. Only the last
    // conductor is captioned, because the text would begin exactly on the next wire 46 units away.
    // The caption thus depends on a phase coming last, as in TRI3.
    if (mode === 'indirecta') parts.push(pt(xs[i], 160, i === conductors.length - 1));
  });
  // The block fills 246 to 266, a band that the totalizer box also covers. No entry in DIAGRAMS
  // asks for both; one that did would need a different layout.
  if (testBlock) {
    parts.push(
      `<rect x="${xs[0] - 24}" y="${meterTop - 44}" width="${xs[xs.length - 1] - xs[0] + 48}" height="20" rx="3" fill="#fdf2e9" stroke="${COLOR.line}" stroke-width="1.5"/>`,
    );
    parts.push(text(xs[xs.length - 1] + 30, meterTop - 30, 'Bornera de prueba', { size: 10, anchor: 'start' }));
  }
  // Meters: one wide box, or a row of small ones fed from the same conductors.
  const meterBottom = meterTop + 96;
  if (meters === 1) {
    const left = xs[0] - 40;
    // Two conductors give 126, three 172 and four 218. Only the two-wire case falls below the
    // minimum box width of 170, and that is the case the shift below handles.
    const width = xs[xs.length - 1] - xs[0] + 80;
    parts.push(
      meter(
        left,
        meterTop,
        Math.max(width, 170),
        96,
        'kWh',
        mode === 'directa' ? 'Medida directa' : mode === 'semidirecta' ? 'Medida semidirecta' : 'Medida indirecta',
      ),
    );
    // One counter runs through both rows, so outputs continue where the inputs stop: with four
    // conductors the top row is 1 to 4 and the bottom row 5 to 8.
    let n = 1;
    conductors.forEach((c, i) => {
      parts.push(terminal(xs[i] + (width < 170 ? (170 - width) / 2 : 0), meterTop, n++));
    });
    // The widened box grows to the right only, so its terminals move right by half the extra width
    // to stay centred. For two conductors that is (170 - 126) / 2 = 22, the same amount that the
    // input terminals get.
    const shift = width < 170 ? (170 - width) / 2 : 0;
    conductors.forEach((c, i) => {
      parts.push(terminal(xs[i] + shift, meterBottom, n++));
      // Starts at the lower rim of the terminal, whose radius is 5, so the wire does not cross the
      // white circle.
      parts.push(line(xs[i] + shift, meterBottom + 5, xs[i] + shift, 420, colorOf(c), 3));
    });
    // Shifted input terminals no longer lie under their conductors, so short slanted pieces lead
    // from each conductor to the top rim of its terminal.
    if (shift)
      conductors.forEach((c, i) => parts.push(line(xs[i], meterTop - 12, xs[i] + shift, meterTop - 5, colorOf(c), 3)));
    // The outputs meet on one bar, and from here to the house a single wire on the centre line
    // stands for all of them.
    parts.push(line(xs[0] - 20, 420, xs[xs.length - 1] + 20, 420, COLOR.line, 2));
    parts.push(breaker(W / 2, 444, 'Protección'));
    parts.push(line(W / 2, 420, W / 2, 426, COLOR.line, 2.5));
    parts.push(line(W / 2, 462, W / 2, 468, COLOR.line, 2.5));
    parts.push(house(W / 2, 482));
  } else {
    // The row shares 440 units: two meters get slots of 220 with centres at 150 and 370, three get
    // about 147 each. The box is 20 narrower than its slot, which leaves a gap between neighbours.
    const slot = (W - 80) / meters;
    for (let m = 0; m < meters; m++) {
      const cx = 40 + slot * m + slot / 2;
      // Each meter draws its own stretch of the feed from the first conductor, to the left or
      // right as needed. The stretches overlap and read as one rail at height 274.
      parts.push(line(xs[0], meterTop - 16, cx, meterTop - 16, COLOR.line, 2));
      parts.push(line(cx, meterTop - 16, cx, meterTop, COLOR.line, 2.5));
      parts.push(meter(cx - slot / 2 + 10, meterTop, slot - 20, 80, 'kWh', `Medidor ${m + 1}`));
      // These boxes are 80 high and not 96, so their output starts at meterTop + 80 and does not
      // use meterBottom.
      parts.push(line(cx, meterTop + 80, cx, 460, COLOR.line, 2.5));
      parts.push(house(cx, 476, `Usuario ${m + 1}`));
    }
    // Extends the rail across the full set of conductors, so each drop meets it even where no
    // meter lies beyond.
    parts.push(line(xs[0], meterTop - 16, xs[xs.length - 1], meterTop - 16, COLOR.line, 2));
  }
  if (earth && meters === 1) {
    // The earth lead leaves from the left edge of the box, which is also xs[0] - 40, and runs 24
    // outwards to the symbol. It needs the single box, so grouped meters go without it.
    parts.push(line(xs[0] - 40, meterBottom - 20, xs[0] - 64, meterBottom - 20, COLOR.PE, 2.5));
    parts.push(ground(xs[0] - 64, meterBottom - 20));
  }
  // The conductor lists do not contain PE, so it is appended here when the drawing is earthed.
  parts.push(legend(earth ? [...conductors, 'PE'] : conductors));
  return svg(parts);
}

/** A single-line diagram: a chain of symbols from the source down to the users. */
function singleLine({ title, subtitle, chain, users = 1 }) {
  const parts = [frame(title, subtitle)];
  // The chain hangs left of the centre, which leaves room for the captions on its right.
  const x = 150;
  // A cursor down the page. Each step draws relative to y and then moves it on by its own height,
  // so the order of the chain is the order on paper. The directa chain goes 96, 110, 156, 224,
  // 272, 318 and ends at 438. A kind with no branch draws nothing and leaves y alone.
  let y = 96;
  for (const step of chain) {
    if (step.kind === 'mt') {
      parts.push(line(40, y, W - 40, y, COLOR.L1, 4));
      parts.push(text(W - 44, y - 8, step.label ?? 'Red MT 13,2 kV', { size: 11, anchor: 'end', fill: '#4a5563' }));
      parts.push(dot(x, y));
      y += 14;
    } else if (step.kind === 'cutout') {
      parts.push(line(x, y, x, y + 14));
      parts.push(fuseCutout(x, y + 30, step.label));
      // The fuse is centred 30 below and is 16 tall on either side, so its lower end is at 46. The
      // other advances follow the same sum and must change together with the symbol's size.
      y += 46;
    } else if (step.kind === 'transformer') {
      parts.push(line(x, y, x, y + 16));
      parts.push(transformer(x, y + 42, step.label));
      // Centre at 42 plus 26 to the bottom of the lower circle.
      y += 68;
    } else if (step.kind === 'ct') {
      parts.push(line(x, y, x, y + 30));
      parts.push(ct(x, y + 18));
      parts.push(text(x + 22, y + 22, step.label ?? 'Transformadores de corriente', { size: 11, anchor: 'start' }));
      y += 30;
    } else if (step.kind === 'pt') {
      parts.push(line(x, y, x, y + 30));
      // The symbol writes its own TP caption at x + 46, so the longer text starts further right
      // than the one for current transformers.
      parts.push(pt(x, y + 16));
      parts.push(text(x + 64, y + 20, step.label ?? 'Transformadores de tensión', { size: 11, anchor: 'start' }));
      y += 30;
    } else if (step.kind === 'meter') {
      parts.push(line(x, y, x, y + 12));
      parts.push(
        `<rect x="${x - 22}" y="${y + 12}" width="44" height="36" rx="4" fill="#f4f7fb" stroke="${COLOR.line}" stroke-width="2.5"/>`,
      );
      parts.push(text(x, y + 35, 'M', { size: 16, weight: 'bold' }));
      parts.push(text(x + 32, y + 35, step.label ?? 'Medidor', { size: 11, anchor: 'start' }));
      y += 48;
    } else if (step.kind === 'breaker') {
      parts.push(line(x, y, x, y + 10));
      parts.push(breaker(x, y + 28, step.label ?? 'Protección'));
      y += 46;
    } else if (step.kind === 'bt') {
      parts.push(line(x, y, x, y + 16));
      // The cursor stops on the bar itself and not below it, because the users step places its
      // dots and drops directly at y.
      y += 16;
      parts.push(line(60, y, W - 40, y, COLOR.L2, 4));
      parts.push(text(W - 44, y - 8, step.label ?? 'Red BT', { size: 11, anchor: 'end', fill: '#4a5563' }));
      parts.push(dot(x, y));
    } else if (step.kind === 'users') {
      // The number of users comes from the diagram's parameter and not from the step. Four users
      // get slots of 105 with centres at 132.5, 237.5, 342.5 and 447.5.
      const slot = (W - 100) / users;
      for (let u = 0; u < users; u++) {
        const ux = 80 + slot * u + slot / 2;
        parts.push(dot(ux, y));
        parts.push(line(ux, y, ux, y + 14));
        parts.push(
          `<rect x="${ux - 16}" y="${y + 14}" width="32" height="26" rx="3" fill="#f4f7fb" stroke="${COLOR.line}" stroke-width="2"/>`,
        );
        parts.push(text(ux, y + 32, 'M', { size: 13, weight: 'bold' }));
        parts.push(line(ux, y + 40, ux, y + 62));
        parts.push(house(ux, y + 84, `U${u + 1}`));
      }
      y += 160;
    } else if (step.kind === 'user') {
      parts.push(line(x, y, x, y + 22));
      parts.push(house(x, y + 40, step.label ?? 'Usuario'));
      y += 120;
    } else if (step.kind === 'transformers') {
      // Several transformers hanging off the medium-voltage feeder, each with its own low-voltage network.
      const n = step.count;
      const slot = (W - 80) / n;
      for (let t = 0; t < n; t++) {
        const tx = 40 + slot * t + slot / 2;
        // The mt step has already moved the cursor 14 down, so y - 14 is the feeder line; this
        // step relies on coming right after it.
        parts.push(dot(tx, y - 14));
        parts.push(line(tx, y - 14, tx, y + 14));
        // The empty string is deliberate in effect: undefined would print the default caption
        // beside each fuse.
        parts.push(fuseCutout(tx, y + 30, ''));
        parts.push(line(tx, y + 46, tx, y + 62));
        // With radius 14 and centres 20 apart, the pair spans y + 62 to y + 110, which is where
        // the wires above and below it end and begin.
        parts.push(`<circle cx="${tx}" cy="${y + 76}" r="14" fill="#fff" stroke="${COLOR.line}" stroke-width="2.5"/>`);
        parts.push(`<circle cx="${tx}" cy="${y + 96}" r="14" fill="none" stroke="${COLOR.line}" stroke-width="2.5"/>`);
        parts.push(text(tx, y + 130, `T${t + 1}`, { size: 11 }));
        parts.push(line(tx, y + 110, tx, y + 150));
        // Stopping 14 short of both slot edges leaves a gap of 28 between neighbouring bars, so
        // each transformer's network reads as separate.
        parts.push(line(tx - slot / 2 + 14, y + 150, tx + slot / 2 - 14, y + 150, COLOR.L2, 3));
        for (let u = 0; u < 3; u++) {
          // Spreads the three meters evenly between insets of 26. With three transformers the slot
          // is about 146.7, which puts them at tx - 47.3, tx and tx + 47.3.
          const ux = tx - slot / 2 + 26 + u * ((slot - 52) / 2);
          parts.push(line(ux, y + 150, ux, y + 176));
          parts.push(
            `<rect x="${ux - 9}" y="${y + 176}" width="18" height="16" rx="2" fill="#f4f7fb" stroke="${COLOR.line}" stroke-width="1.5"/>`,
          );
        }
      }
      parts.push(
        text(W / 2, y + 226, step.label ?? 'Red BT por transformador, un medidor por usuario', {
          size: 11,
          fill: '#4a5563',
        }),
      );
      y += 240;
    }
  }
  return svg(parts);
}

/**
 * The order in these lists sets both the stacking of the network lines and the left-to-right order
 * of the drops. Several diagrams share one list, so the drawing code must only read it. DIAGRAMS
 * draws while the module loads, so these constants have to stand above it.
 */
const MONO = ['L1', 'N'];
const MONO3 = ['L1', 'L2', 'N'];
const TRI3 = ['L1', 'L2', 'L3'];
const TRI4 = ['L1', 'L2', 'L3', 'N'];

/** Every gallery picture: file name (without ".png"), a short title, and its drawing. */
export const DIAGRAMS = [
  ['conexion_1', 'Conexión 1', 'Monofásica bifilar, medida directa', { conductors: MONO, entry: 'aerea' }],
  ['conexion_2', 'Conexión 2', 'Monofásica trifilar, medida directa', { conductors: MONO3, entry: 'aerea' }],
  ['conexion_3', 'Conexión 3', 'Trifásica tetrafilar, medida directa', { conductors: TRI4, entry: 'aerea' }],
  [
    'conexion_4',
    'Conexión 4',
    'Trifásica trifilar, medida directa',
    { conductors: TRI3, entry: 'aerea', earth: false },
  ],
  ['conexion_5', 'Conexión 5', 'Monofásica desde poste', { conductors: MONO, entry: 'poste' }],
  ['conexion_6', 'Conexión 6', 'Trifásica desde poste', { conductors: TRI4, entry: 'poste' }],
  ['conexion_7', 'Conexión 7', 'Monofásica subterránea', { conductors: MONO, entry: 'subterranea' }],
  ['conexion_8', 'Conexión 8', 'Trifásica subterránea', { conductors: TRI4, entry: 'subterranea' }],
  ['conexion_9', 'Conexión 9', 'Con totalizador', { conductors: MONO3, totalizer: true }],
  ['conexion_10', 'Conexión 10', 'Medidores agrupados (2 usuarios)', { conductors: MONO3, meters: 2 }],
  ['conexion_11', 'Conexión 11', 'Medidores agrupados (3 usuarios)', { conductors: TRI4, meters: 3 }],
  ['dc_md_18', 'DC-MD 18', 'Medida directa monofásica bifilar', { conductors: MONO }],
  ['dc_md_19', 'DC-MD 19', 'Medida directa monofásica trifilar', { conductors: MONO3 }],
  ['dc_md_20', 'DC-MD 20', 'Medida directa bifásica', { conductors: ['L1', 'L2'], earth: false }],
  ['dc_md_21', 'DC-MD 21', 'Medida directa trifásica trifilar', { conductors: TRI3, earth: false }],
  ['dc_md_22', 'DC-MD 22', 'Medida directa trifásica tetrafilar', { conductors: TRI4 }],
  [
    'dc_mi_9',
    'DC-MI 9',
    'Medida indirecta: TC y TP',
    { conductors: TRI3, mode: 'indirecta', testBlock: true, earth: true },
  ],
  ['dc_msd_13', 'DC-MSD 13', 'Semidirecta monofásica trifilar', { conductors: MONO3, mode: 'semidirecta' }],
  ['dc_msd_14', 'DC-MSD 14', 'Semidirecta trifásica tetrafilar', { conductors: TRI4, mode: 'semidirecta' }],
  ['dc_msd_15', 'DC-MSD 15', 'Semidirecta trifásica trifilar', { conductors: TRI3, mode: 'semidirecta', earth: false }],
  [
    'dc_msd_16',
    'DC-MSD 16',
    'Semidirecta con bornera de prueba',
    { conductors: TRI4, mode: 'semidirecta', testBlock: true },
  ],
  ['dc_msd_17', 'DC-MSD 17', 'Semidirecta con totalizador', { conductors: TRI4, mode: 'semidirecta', totalizer: true }],
]
  .map(([name, title, subtitle, params]) => ({ name, title, svg: connection({ title, subtitle, ...params }) }))
  .concat(
    [
      [
        'du_bt_barrio',
        'DU BT Barrio',
        'Red BT de barrio, medida directa',
        {
          chain: [{ kind: 'mt' }, { kind: 'cutout' }, { kind: 'transformer' }, { kind: 'bt' }, { kind: 'users' }],
          users: 4,
        },
      ],
      [
        'du_bt_directa',
        'DU BT Directa',
        'Unifilar BT, medida directa',
        {
          chain: [
            { kind: 'mt' },
            { kind: 'cutout' },
            { kind: 'transformer' },
            { kind: 'meter', label: 'Medidor directo' },
            { kind: 'breaker' },
            { kind: 'user' },
          ],
        },
      ],
      [
        'du_bt_semi',
        'DU BT Semidirecta',
        'Unifilar BT, medida semidirecta',
        {
          chain: [
            { kind: 'mt' },
            { kind: 'cutout' },
            { kind: 'transformer' },
            { kind: 'ct' },
            { kind: 'meter' },
            { kind: 'breaker' },
            { kind: 'user' },
          ],
        },
      ],
      [
        'du_mt',
        'DU MT',
        'Unifilar MT, medida indirecta',
        {
          chain: [
            { kind: 'mt' },
            { kind: 'cutout' },
            { kind: 'ct' },
            { kind: 'pt' },
            { kind: 'meter', label: 'Medidor MT' },
            { kind: 'transformer' },
            { kind: 'breaker' },
            { kind: 'user', label: 'Usuario MT' },
          ],
        },
      ],
      [
        'du_mt_barrio',
        'DU MT Barrio',
        'Red MT de barrio con transformadores',
        {
          chain: [
            { kind: 'mt', label: 'Alimentador MT' },
            { kind: 'transformers', count: 3 },
          ],
        },
      ],
      [
        'du_semi_barrio',
        'DU Semidirecta Barrio',
        'Red BT de barrio, medida semidirecta',
        {
          chain: [
            { kind: 'mt' },
            { kind: 'cutout' },
            { kind: 'transformer' },
            { kind: 'ct', label: 'TC de frontera' },
            { kind: 'meter', label: 'Medidor de frontera' },
            { kind: 'bt' },
            { kind: 'users' },
          ],
          users: 3,
        },
      ],
    ].map(([name, title, subtitle, params]) => ({ name, title, svg: singleLine({ title, subtitle, ...params }) })),
  );
