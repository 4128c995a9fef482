/*
 * Holds the theme's colours to the contrast they need, then checks the colour functions themselves
 * against known results. Each row of the table becomes one test that passes its two colours to
 * `contrastRatio`. That function ignores alpha, so a see-through backdrop is first flattened with
 * `over` onto what may lie beneath it.
 */
import { backdrops, colors as c } from './index';
import { contrastRatio, over, parseColour } from './contrast';

// What shows beneath a see-through overlay: a dark screen, or the map's lightest tiles.
const DARK_BENEATH = c.background;
/**
 * White is the hardest case for the light text on the overlays: nothing beneath can make the mixed
 * background lighter.
 */
const LIGHT_BENEATH = '#FFFFFF';
const TEXT = 4.5;
// Text of at least 24 px, or 18.7 px bold; and graphics that carry meaning.
const LARGE = 3;
const INDICATOR = 3;

/**
 * Flattened from the bottom up, since `over` needs an opaque lower colour. On white the distress
 * fill gives rgb(201,28,28), and the card's quarter of black on top of it gives rgb(151,21,21).
 */
const distressCard = (beneath: string) =>
  over(backdrops.distressCard, over(backdrops.distress, beneath));

// [what, drawn colour, what it is drawn on, the ratio it needs]
const PAIRS: [string, string, string, number][] = [
  ['text on the screen', c.text, c.background, TEXT],
  ['text on a card', c.text, c.surface, TEXT],
  ['text in a field', c.text, c.surfaceAlt, TEXT],
  ['muted text on the screen', c.textMuted, c.background, TEXT],
  ['muted text on a card', c.textMuted, c.surface, TEXT],
  ['placeholder in a field', c.textMuted, c.surfaceAlt, TEXT],
  ['label on a blue button', c.background, c.primary, TEXT],
  ['label on a green button', c.background, c.success, TEXT],
  ['label on an amber button', c.background, c.warning, TEXT],
  ['label on a red button', c.background, c.danger, TEXT],
  ['red text on the screen', c.danger, c.background, TEXT],
  ['red text on a card', c.danger, c.surface, TEXT],
  ['blue text on a card', c.primary, c.surface, TEXT],
  ['"PANIC" on the panic button', c.onDanger, c.panicFill, TEXT],
  ['the hold ring on the panic button', c.panicRing, c.panicFill, INDICATOR],
  ['the panic button on the dark map', c.panicFill, c.background, INDICATOR],
  ['"I\'m responding" on its white button', c.panicFill, c.onDanger, TEXT],
  ['field and switch outline on the screen', c.outline, c.background, INDICATOR],
  ['field outline on a card', c.outline, c.surface, INDICATOR],
  ['pass count on a pending marker', c.background, c.pendingMarker, TEXT],
  ['pass count on a lap 1 marker', c.background, c.lap1Marker, TEXT],
  ['pass count on a lap 2 marker', c.background, c.lap2Marker, TEXT],
  ['pass count on a lap 3 marker', c.background, c.lap3Marker, TEXT],
  ['distress text over a dark screen', c.onDanger, over(backdrops.distress, DARK_BENEATH), TEXT],
  ['distress text over a light map', c.onDanger, over(backdrops.distress, LIGHT_BENEATH), TEXT],
  ['distress card text over a light map', c.onDanger, distressCard(LIGHT_BENEATH), TEXT],
  ['distress card text over a dark screen', c.onDanger, distressCard(DARK_BENEATH), TEXT],
  ['welfare text over a light map', c.text, over(backdrops.welfare, LIGHT_BENEATH), TEXT],
  ['welfare hint over a light map', c.textMuted, over(backdrops.welfare, LIGHT_BENEATH), TEXT],
  ['welfare countdown over a light map', c.warning, over(backdrops.welfare, LIGHT_BENEATH), TEXT],
  ['callout text over a light map', c.text, over(backdrops.callout, LIGHT_BENEATH), TEXT],
  ['callout text over a dark screen', c.text, over(backdrops.callout, DARK_BENEATH), TEXT],
  // 26 px bold.
  ['"URGENT" over a light map', c.danger, over(backdrops.callout, LIGHT_BENEATH), LARGE],
];

describe('theme contrast', () => {
  // Only the first entry of a row goes into the test's name, so that text alone tells which pair
  // failed.
  it.each(PAIRS)('%s: at least the ratio it needs', (_what, fg, bg, needed) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(needed);
  });

  // 21 is (1 + 0.05) / (0 + 0.05), the widest ratio there is, and equal colours give 1. The grey
  // on white falls just short of the 4.5 for text. The darker colour comes first in the unequal
  // rows, so they also show that the order of the arguments does not matter.
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#0B0F14', '#F4F7FA', 17.88],
  ])('%s against %s is %d : 1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('lays a see-through fill over what is beneath', () => {
    // Half of 255 is 127.5, which rounds up to 128 in both red and blue.
    expect(over('rgba(255,0,0,0.5)', '#0000FF')).toBe('rgb(128,0,128)');
    expect(over('#123456', '#FFFFFF')).toBe('rgb(18,52,86)');
    // Each digit of the short form is doubled: a becomes aa, which is 170.
    expect(parseColour('#abc')).toEqual({ r: 170, g: 187, b: 204, a: 1 });
    expect(() => parseColour('red')).toThrow('not a colour: red');
  });
});
