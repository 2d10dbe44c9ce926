// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item, Link } from '../model';
import type { Placement } from './layout';
import { computeLayout, sizeFor, spiralStart, type Placement as LayoutPlacement } from './layout';
import { createLayoutRunner, layoutFor, type LayoutRequest } from './runner';
import { arrange, arrangeAfresh, type Arranged, type StoredPlace } from './relax';
import { clampZoom } from './gestures';
import { randomGraph } from './fixtures/graphs';
import {
  MapView,
  bendFor,
  cardLabel,
  ZOOM,
  controlPoint,
  dotPoint,
  driftDelay,
  fitTransform,
  interimPlacements,
  labelsOn,
  linesToDraw,
  textDirection,
  LIST_PAGE,
  DRAW_SLICE,
  PAINT,
  sliceCards,
  zoomAbout,
} from './view';

/**
 * Item builder for the whole file. The creation time does real work in these tests: spiral start
 * positions and the button list follow it, not the order of the array. Cards whose order matters
 * are therefore given different numbers. The update time copies it.
 */
const item = (id: string, text = 'فكرة قصيرة', type = 'idea', createdAt = 0): Item => ({
  id,
  type,
  text,
  createdAt,
  updatedAt: createdAt,
});
/**
 * The id defaults to the two ends, so two links between the same pair in the same direction would
 * share one id. Pass the fourth argument when both must exist, as the redraw table does with
 * 'fresh'.
 */
const link = (from: string, to: string, rel = 'cause', id = `${from}>${to}`): Link => ({
  id,
  from,
  to,
  rel,
  createdAt: 0,
});
/**
 * x and y are the card's centre, not its corner: two of these cards at −500 and 500 span 1112,
 * half a card more on either side. The lines are a placeholder and are not measured from any text.
 */
const place = (x: number, y: number, w = 112, h = 39): Placement => ({ x, y, w, h, lines: ['x'] });

// The table pins both parts of the bend. Its size grows from 10 by a tenth of the length and stops
// at 30: length 150 gives 10 + 15 = 25, while 200 and 900 both give 30. Its sign comes from the
// character codes of both ids: 'ab' and 'ce' sum to 395, odd, so length 50 gives −15.
describe('bendFor', () => {
  // 'a' + 'c' sums to 196 (even: the normal's side); 'a' + 'b' to 195 (odd: the other side).
  it.each([
    ['a', 'c', 0, 10],
    ['a', 'c', 100, 20],
    ['a', 'c', 150, 25],
    ['a', 'c', 200, 30],
    ['a', 'c', 900, 30],
    ['a', 'b', 100, -20],
    ['a', 'b', 400, -30],
    ['ab', 'ce', 50, -15],
  ])('%s → %s over %d bends by %d', (from, to, length, bend) => {
    expect(bendFor(from, to, length)).toBeCloseTo(bend, 10);
  });

  // The code sum is the same whichever end comes first, so a → c and c → a both bend by +20. The
  // normal turns round with the direction, which puts one control point at y = 20 and the other at
  // −20. The function sees just ids and points, so parallel links in one direction fall on one
  // curve.
  it('bows opposite links between one pair to opposite sides, and same-direction links onto one curve', () => {
    const a = { x: 0, y: 0 };
    const b = { x: 100, y: 0 };
    expect(controlPoint('a', 'c', a, b)).toEqual({ x: 50, y: 20 });
    const back = controlPoint('c', 'a', b, a);
    expect(back.x).toBeCloseTo(50, 10);
    expect(back.y).toBeCloseTo(-20, 10);
    expect(controlPoint('a', 'b', a, b)).toEqual({ x: 50, y: -20 });
  });

  // With both ends on one point there is no direction to take a normal from, and dividing by the
  // zero length would give NaN. The bend for length 0 is still 10, so the midpoint has to be
  // returned without it.
  it('keeps the midpoint when both ends coincide', () => {
    expect(controlPoint('a', 'c', { x: 5, y: 7 }, { x: 5, y: 7 })).toEqual({ x: 5, y: 7 });
  });
});

describe('dotPoint', () => {
  // At t = 0.82 the end b weighs t² = 0.6724 and the control point 2t(1 − t) = 0.2952. With a at
  // the origin, b alone sets x to 67.24 and m alone sets y to 29.52, so swapped weights would show
  // at once.
  it('sits 82% along the quadratic curve', () => {
    const a = { x: 0, y: 0 };
    const m = { x: 0, y: 100 };
    const b = { x: 100, y: 0 };
    const p = dotPoint(a, m, b);
    expect(p.x).toBeCloseTo(67.24, 10);
    expect(p.y).toBeCloseTo(29.52, 10);
    const t = 0.82;
    expect(p.x).toBeCloseTo((1 - t) ** 2 * a.x + 2 * t * (1 - t) * m.x + t * t * b.x, 10);
  });
});

// Both conditions must hold, and they treat their limits differently: 40 links still pass, but
// zoom 0.85 itself does not. Each failing row breaks just one of the two.
describe('labelsOn', () => {
  it.each([
    [40, 1, true],
    [41, 1, false],
    [40, 0.85, false],
    [40, 0.86, true],
    [0, 3, true],
  ])('%d links at zoom %d → %s', (count, k, on) => {
    expect(labelsOn(count, k)).toBe(on);
  });
});

// The delay must follow from the id alone, so that a card drawn again gets the same one. A random
// delay would fail these fixed numbers.
describe('driftDelay', () => {
  it.each([
    ['ab', 1.5],
    ['a', 1.4],
    ['', 2.7],
    ['item-001', 4.1],
  ])('%j starts %d s into its drift', (id, seconds) => {
    expect(driftDelay(id)).toBeCloseTo(seconds, 10);
  });
});

describe('fitTransform', () => {
  // The free area is the surface less 40 in width and 214 in height, starting 96 from the top: 350
  // × 630 here. The 112 × 39 card would fit at 350 / 112 = 3.125, so the cap of 1.3 decides. The
  // card's centre is the map's origin, which makes the translation simply the middle of the free
  // area.
  it('fits a single small card at 1.3, not larger, centred in the free area', () => {
    expect(fitTransform(new Map([['a', place(0, 0)]]), 390, 844)).toEqual({ k: 1.3, tx: 195, ty: 96 + 630 / 2 });
  });

  // The box is 12112 × 939, so the width would ask for 1240 / 12112, about 0.1, and the floor of
  // 0.34 takes over. The cards then overflow the window, but the box stays centred: its middle is
  // at y = 450, which gives ty = 96 + 293 − 153 = 236.
  it('fits a huge graph at 0.34, not smaller', () => {
    const t = fitTransform(
      new Map([
        ['a', place(-6000, 0)],
        ['b', place(6000, 900)],
      ]),
      1280,
      800,
    );
    expect(t?.k).toBe(0.34);
    expect(t?.tx).toBeCloseTo(640, 10);
    expect(t?.ty).toBeCloseTo(96 + 586 / 2 - 450 * 0.34, 10);
  });

  // The height alone would allow 586 / 39, about 15. The width's 1.115 lies between the floor of
  // 0.34 and the cap of 1.3, so neither limit hides the computed ratio.
  it('takes the tighter of the two directions', () => {
    // Box 1112 × 39 in 1240 × 586 free pixels: the width decides.
    const t = fitTransform(
      new Map([
        ['a', place(-500, 0)],
        ['b', place(500, 0)],
      ]),
      1280,
      800,
    );
    expect(t?.k).toBeCloseTo(1240 / 1112, 10);
  });

  // Null tells the caller to leave the view as it is. An empty box has no size to divide by and no
  // centre.
  it('has nothing to frame without cards', () => {
    expect(fitTransform(new Map(), 390, 844)).toBeNull();
  });
});

describe('zoom helpers', () => {
  // These limits are wider than those of the fit: a person may zoom from 0.22 to 3, while framing
  // the map stays within 0.34 and 1.3. Both limits are themselves allowed values.
  it.each([
    [0.1, 0.22],
    [0.22, 0.22],
    [1, 1],
    [3, 3],
    [9, 3],
  ])('clampZoom(%d) within the map limits = %d', (k, clamped) => {
    expect(clampZoom(k, ZOOM)).toBe(clamped);
  });

  // The map point is taken from the old transform and projected with the new one. Here mapX = (300
  // − 40) / 1.5 = 173.33, so tx must become 300 − 2.5 × 173.33 = −133.33.
  it('keeps the map point under the cursor', () => {
    const before = { tx: 40, ty: -20, k: 1.5 };
    const after = zoomAbout(before, 2.5, 300, 200);
    const mapX = (300 - before.tx) / before.k;
    expect(after.tx + after.k * mapX).toBeCloseTo(300, 10);
    expect(after.k).toBe(2.5);
  });
});

/**
 * Builds the page skeleton that a MapView is handed. Call it before appending anything else to the
 * body, since it replaces all the body's children, including an earlier surface. An earlier
 * surface can still be queried through its own element, which the redraw comparison relies on.
 */
function makeSurface(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  // The type parameter ties the tag to its element type, so part('svg', …) returns an
  // SVGSVGElement without a cast.
  const part = <K extends keyof SVGElementTagNameMap>(tag: K, id: string): SVGElementTagNameMap[K] => {
    const el = document.createElementNS(ns, tag);
    el.id = id;
    return el;
  };
  const svg = part('svg', 'map');
  svg.setAttribute('class', 'map-surface');
  const viewport = part('g', 'viewport');
  // SVG paints in document order, so the edges group has to come first for the cards to cover the
  // ends of their lines.
  viewport.append(part('g', 'edges'), part('g', 'nodes'));
  svg.append(viewport);
  // The surface needs a parent of its own, because the canvas of a large map is looked up there as
  // a sibling of the SVG.
  const stage = document.createElement('main');
  stage.id = 'stage';
  stage.append(svg);
  document.body.replaceChildren(stage);
  return svg;
}

describe('MapView', () => {
  let svg: SVGSVGElement;

  beforeEach(() => {
    svg = makeSurface();
  });

  // The patterns require exactly one decimal in each coordinate. The path is a start point, then Q
  // with the control point and the end. The label is there because one link at the initial zoom of
  // 1 meets both label conditions.
  it('draws one card per item and one curve with its dot per link, coordinates to one decimal', () => {
    const view = new MapView(svg);
    view.setData([item('a', 'فكرة', 'idea'), item('b', 'سؤال مهم', 'question', 1)], [link('a', 'b')]);
    const nodes = svg.querySelectorAll('#nodes > g.node');
    expect([...nodes].map((n) => n.getAttribute('data-id'))).toEqual(['a', 'b']);
    const b = nodes[1]!;
    expect(b.querySelector('.float > .card')).not.toBeNull();
    expect(b.querySelector('.float > .badge')).not.toBeNull();
    expect(b.querySelector('.glyph')?.textContent).toBe('\u061F');
    expect(b.querySelector('.card-line')?.textContent).toBe('سؤال مهم');
    expect(b.getAttribute('style')).toContain('var(--red)');
    expect(b.getAttribute('transform')).toMatch(/^translate\(-?\d+\.\d -?\d+\.\d\)$/);
    const edge = svg.querySelector('#edges .edge')!;
    expect(edge.getAttribute('data-from')).toBe('a');
    expect(edge.getAttribute('data-to')).toBe('b');
    expect(edge.getAttribute('d')).toMatch(/^M-?\d+\.\d -?\d+\.\dQ-?\d+\.\d -?\d+\.\d -?\d+\.\d -?\d+\.\d$/);
    expect(edge.getAttribute('style')).toContain('var(--red)');
    expect(svg.querySelectorAll('#edges .edge-dot')).toHaveLength(1);
    expect(svg.querySelector('#edges .edge-label')?.textContent).toBe('سبب ونتيجة');
  });

  // The height grows by 19 for each further line: 39 + 2 × 19 = 77 for three, and the lines sit 19
  // apart. The badge is 13 in from the right and the top edge: −77 / 2 + 13 = −25.5. Text beyond
  // the third line is cut with an ellipsis.
  it('places the card lines, the badge and the rectangle around the centre', () => {
    const view = new MapView(svg);
    const text = 'the quick brown fox jumps over the lazy dog';
    view.setData([item('a', text)], []);
    const p = view.positions.get('a')!;
    expect(p.h).toBe(77);
    const card = svg.querySelector('.card')!;
    expect(card.getAttribute('x')).toBe((-p.w / 2).toFixed(1));
    expect(card.getAttribute('height')).toBe('77');
    expect(svg.querySelector('.badge')?.getAttribute('cx')).toBe((p.w / 2 - 13).toFixed(1));
    expect(svg.querySelector('.badge')?.getAttribute('cy')).toBe('-25.5');
    const lines = [...svg.querySelectorAll('.card-line')];
    expect(lines.map((l) => l.textContent)).toEqual(['the quick', 'brown fox', 'jumps over the…']);
    expect(lines.map((l) => l.getAttribute('y'))).toEqual(['-15.5', '3.5', '22.5']);
    expect(lines.every((l) => l.getAttribute('x') === '-3')).toBe(true);
  });

  // The two checks belong together: the first shows that the characters survive, the second that
  // no element was made of them. Setting the text as markup would fail both.
  it('shows markup in a text literally, as text', () => {
    const view = new MapView(svg);
    view.setData([item('a', '<b>x</b>')], []);
    expect(svg.querySelector('.card-line')?.textContent).toBe('<b>x</b>');
    expect(svg.querySelector('b')).toBeNull();
  });

  it('draws relation labels with 40 links but not with 41, nor below zoom 0.85', () => {
    // A chain of 41 links needs 42 cards; with fewer, the last link would have no end and would
    // not be drawn.
    const items = Array.from({ length: 42 }, (_, i) => item(`n${i}`, 'x', 'idea', i));
    const links = (n: number) => Array.from({ length: n }, (_, i) => link(`n${i}`, `n${i + 1}`, 'similar'));
    const view = new MapView(svg);
    view.setData(items, links(40));
    expect(svg.querySelectorAll('.edge-label')).toHaveLength(40);
    view.setData(items, links(41));
    expect(svg.querySelectorAll('.edge-label')).toHaveLength(0);
    expect(svg.querySelectorAll('.edge')).toHaveLength(41);
    // Assigning k does not redraw by itself. The setData after it does, and it is then that the
    // labels are decided again.
    view.k = 0.85;
    view.setData(items, links(40));
    expect(svg.querySelectorAll('.edge-label')).toHaveLength(0);
  });

  // The missing card is tried at either end, since each end needs its own check. The links are
  // skipped, and the two cards are drawn all the same.
  it('draws nothing for a link whose end has no card', () => {
    const view = new MapView(svg);
    view.setData([item('a'), item('b')], [link('a', 'gone'), link('gone', 'b')]);
    expect(svg.querySelectorAll('#edges > *')).toHaveLength(0);
    expect(svg.querySelectorAll('.node')).toHaveLength(2);
  });

  // A card is drawn first so that the second call has something to remove. Its fit request finds
  // no cards to frame, so the view keeps its initial 0, 0 and zoom 1, and no NaN reaches the
  // transform.
  it('leaves both groups empty without items, and fit then changes nothing', () => {
    const view = new MapView(svg);
    view.setData([item('a')], []);
    view.setData([], [link('a', 'b')], { fit: true });
    expect(svg.querySelector('#edges')?.childNodes).toHaveLength(0);
    expect(svg.querySelector('#nodes')?.childNodes).toHaveLength(0);
    expect([view.tx, view.ty, view.k]).toEqual([0, 0, 1]);
  });

  // Framing happens on request only. The second card changes the box of the map, so a fit at the
  // second call would move the view. The zoom of 1.3 confirms that the first fit took place.
  it('keeps the pan and zoom when handed new data', () => {
    const view = new MapView(svg);
    view.setData([item('a')], [], { fit: true });
    const before = [view.tx, view.ty, view.k];
    view.setData([item('a'), item('b')], []);
    expect([view.tx, view.ty, view.k]).toEqual(before);
    expect(view.k).toBe(1.3);
  });

  // The resulting zoom is the larger of the current one and the one asked for, with 1.05 when none
  // is given. Centring can therefore zoom in but not out: at zoom 2, asking for 1.15 leaves 2.
  it.each([
    [2, 1.15, 2],
    [0.5, 1.15, 1.15],
    [1, undefined, 1.05],
  ])('centerOn at zoom %d asked for %s ends at %d, the card in the middle', (k, zoom, after) => {
    const view = new MapView(svg);
    view.setData([item('a'), item('b', 'y', 'idea', 1)], []);
    view.k = k;
    view.centerOn('b', zoom);
    const p = view.positions.get('b')!;
    expect(view.k).toBe(after);
    // A map point lands on the surface at translation + zoom × coordinate. The fields keep full
    // precision, while the style string below rounds the translation to one decimal and leaves the
    // scale unrounded.
    expect(view.tx + view.k * p.x).toBeCloseTo(view.width / 2, 10);
    expect(view.ty + view.k * p.y).toBeCloseTo(view.height / 2, 10);
    expect(view.viewport.style.transform).toBe(
      `translate(${view.tx.toFixed(1)}px, ${view.ty.toFixed(1)}px) scale(${after})`,
    );
  });

  // The fields hold the end of the glide as soon as zoomTo returns, so the test needs no waiting.
  // Code that reads them straight afterwards sees the target, not a step on the way.
  it('zoomTo glides to the zoom asked for about the middle, within the zoom bounds', () => {
    const view = new MapView(svg);
    view.setData([item('a'), item('b', 'y', 'idea', 1)], [], { fit: true });
    const mid = { x: view.width / 2, y: view.height / 2 };
    // The map point under the middle of the surface, by the inverse of the transform. It has to be
    // taken before zoomTo, which changes all three numbers used here.
    const before = { x: (mid.x - view.tx) / view.k, y: (mid.y - view.ty) / view.k };
    view.zoomTo(1);
    expect(view.k).toBe(1);
    expect((mid.x - view.tx) / view.k).toBeCloseTo(before.x, 10);
    expect((mid.y - view.ty) / view.k).toBeCloseTo(before.y, 10);
    view.zoomTo(9);
    expect(view.k).toBe(3);
  });

  // A cut inside an Arabic word would show both halves in their unjoined letter forms. A
  // zero-width joiner at the end of one line and at the start of the next keeps them connected.
  // The joiners depend on finding the lines in the text, so lines that belong to another text come
  // back unchanged.
  it('draws the joiners of a word cut across lines, and the placement lines when they do not match the text', () => {
    const view = new MapView(svg);
    view.setData([item('a', 'كيف حسب البيروني محيط الأرض؟')], []);
    const lines = [...svg.querySelectorAll('.card-line')].map((l) => l.textContent);
    expect(lines).toEqual(['كيف حسب البيرون\u200D', '\u200Dي محيط الأرض؟']);
    expect(linesToDraw('نص آخر تماما', ['كيف حسب البيرون', 'ي محيط الأرض؟'])).toEqual([
      'كيف حسب البيرون',
      'ي محيط الأرض؟',
    ]);
  });

  it('lists the cards in card order, keeps the buttons while nothing listed changes, and opens from them', () => {
    const list = document.createElement('ul');
    document.body.append(list);
    const opened: string[] = [];
    const view = new MapView(svg, { list, onNodeClick: (id) => opened.push(id) });
    // Handed over as c, a, b with creation times 3, 1, 2, so the expected order a, b, c can only
    // come from sorting.
    const items = [item('c', 'ثالثة', 'note', 3), item('a', 'أولى', 'idea', 1), item('b', 'ثانية', 'question', 2)];
    view.setData(items, []);
    const buttons = [...list.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['فكرة: أولى', 'سؤال: ثانية', 'ملاحظة: ثالثة']);
    // A new array with equal content and an added link must not rebuild the list. Replacing a
    // button would take the keyboard focus away from someone moving through it.
    view.setData([...items], [link('a', 'b')]);
    expect(list.querySelector('button')).toBe(buttons[0]);
    buttons[1]?.click();
    expect(opened).toEqual(['b']);
    // The buttons are the keyboard's way to the cards, so focusing one marks its card on the map
    // and leaving it clears the mark.
    buttons[2]?.focus();
    expect(svg.querySelector('.node.is-keyed')?.getAttribute('data-id')).toBe('c');
    buttons[2]?.blur();
    expect(svg.querySelector('.node.is-keyed')).toBeNull();
    // The edited item is last in the array but second by creation time, so the new label has to
    // appear at index 1.
    view.setData([items[0]!, items[1]!, { ...items[2]!, text: 'ثانية معدلة' }], []);
    expect(list.querySelectorAll('button')[1]?.textContent).toBe('سؤال: ثانية معدلة');
    list.remove();
  });

  // The long text has 500,000 characters, yet the label stays within 170 and ends on a whole word
  // before its ellipsis. A label built from the full text would be read out in full by a screen
  // reader.
  it('labels a card by its type and the head of its text', () => {
    expect(cardLabel(item('a', 'قصير'))).toBe('فكرة: قصير');
    const label = cardLabel(item('a', 'كلمة '.repeat(100_000), 'quote'));
    expect(label.startsWith('اقتباس: كلمة كلمة')).toBe(true);
    expect(label.endsWith('كلمة…')).toBe(true);
    expect(label.length).toBeLessThanOrEqual(170);
  });

  // The zoom must not change either. Applying the 2 before looking up the card would leave the
  // view zoomed about nothing.
  it('centerOn an unknown id changes nothing', () => {
    const view = new MapView(svg);
    view.setData([item('a')], []);
    view.centerOn('zzz', 2);
    expect([view.tx, view.ty, view.k]).toEqual([0, 0, 1]);
  });

  // Neighbours count in both directions: a points to b, and c points to a. Card d is two steps
  // away through b, so it is dimmed, and so is the line from b to d.
  it('focus marks the item, dims what is not linked to it and sets the line opacities', () => {
    const view = new MapView(svg);
    const items = ['a', 'b', 'c', 'd'].map((id, i) => item(id, id, 'idea', i));
    view.setData(items, [link('a', 'b'), link('c', 'a'), link('b', 'd')]);
    view.setFocus('a');
    expect(view.focusId).toBe('a');
    const cls = (id: string) => svg.querySelector(`.node[data-id="${id}"]`)!.classList;
    expect(cls('a').contains('is-focus')).toBe(true);
    expect(cls('a').contains('is-dim')).toBe(false);
    expect(cls('b').contains('is-dim')).toBe(false);
    expect(cls('c').contains('is-dim')).toBe(false);
    expect(cls('d').contains('is-dim')).toBe(true);
    expect(cls('b').contains('is-focus')).toBe(false);
    const opacities = () => [...svg.querySelectorAll<SVGPathElement>('.edge')].map((e) => e.style.strokeOpacity);
    // A focus gives three levels: 0.95 for lines that touch the focused card, 0.1 for the rest,
    // and 0.6 for all of them once it is cleared. The empty id clears it and is stored as null.
    expect(opacities()).toEqual(['0.95', '0.95', '0.1']);
    view.setFocus('');
    expect(view.focusId).toBeNull();
    expect(svg.querySelectorAll('.is-dim, .is-focus')).toHaveLength(0);
    expect(opacities()).toEqual(['0.6', '0.6', '0.6']);
  });

  // Setting the focus updates classes and opacities on the existing elements but leaves the widths
  // alone. An empty string means no inline width; after render the line that touches a gets 3.
  // Whoever compares two drawings must therefore redraw both under the same focus.
  it('widens the lines of the focused item only at the next redraw', () => {
    const view = new MapView(svg);
    view.setData([item('a'), item('b', 'b', 'idea', 1), item('c', 'c', 'idea', 2)], [link('a', 'b'), link('b', 'c')]);
    view.setFocus('a');
    const widths = () => [...svg.querySelectorAll<SVGPathElement>('.edge')].map((e) => e.style.strokeWidth);
    expect(widths()).toEqual(['', '']);
    view.render();
    expect(widths()).toEqual(['3', '']);
    expect(svg.querySelector('.node[data-id="a"]')?.classList.contains('is-focus')).toBe(true);
    expect([...svg.querySelectorAll('.is-dim')].map((n) => n.getAttribute('data-id'))).toEqual(['c']);
    expect([...svg.querySelectorAll<SVGPathElement>('.edge')].map((e) => e.style.strokeOpacity)).toEqual([
      '0.95',
      '0.1',
    ]);
  });
});

// A redraw keeps the elements it can and writes only what changed; what it leaves must be what a fresh view draws.
describe('MapView redraws', () => {
  // Compares serialised markup, so the order of elements and of attributes counts as well as their
  // values. A redraw that appends a reused element in the wrong place fails here.
  const drawing = (svg: SVGSVGElement): string => svg.querySelector('#viewport')!.innerHTML;

  // Each row turns the first graph into the next one and exercises one kind of update: adding,
  // removing, editing, relinking and reordering. The last row keeps at most 12 links, under the
  // limit of 40, so labels have to appear on lines that are kept.
  it.each([
    [
      'a card added',
      (g: Graph) => ({ items: [...g.items, item('new', 'معلومة جديدة تماماً', 'quote', 5e12)], links: g.links }),
    ],
    [
      'a card removed with its links',
      (g: Graph) => ({
        items: g.items.slice(1),
        links: g.links.filter((l) => l.from !== g.items[0]!.id && l.to !== g.items[0]!.id),
      }),
    ],
    [
      'a text and a type edited',
      (g: Graph) => ({
        items: g.items.map((i, k) => (k === 3 ? { ...i, text: 'Zettelkasten: a long note', type: 'question' } : i)),
        links: g.links,
      }),
    ],
    [
      'a link added and one removed',
      (g: Graph) => ({
        items: g.items,
        links: [...g.links.slice(1), link(g.items[2]!.id, g.items[7]!.id, 'contradict', 'fresh')],
      }),
    ],
    ['the lists in another order', (g: Graph) => ({ items: [...g.items].reverse(), links: [...g.links].reverse() })],
    ['few enough links for labels', (g: Graph) => ({ items: g.items, links: g.links.slice(0, 12) })],
  ])('after %s it matches a fresh drawing, focus included', (_name, change) => {
    const graph = randomGraph(30, 1.4, 77);
    const next = change(graph);
    // The fresh view starts from the places the kept one ended with, so both draw the same placements.
    const places = new Map<string, StoredPlace>();
    // Mirrors the view's stored places: what is put overwrites, what is removed goes. Without the
    // removals, the fresh view would start with places of cards that no longer exist.
    const kept = new MapView(svg, {
      onPlaced: ({ put, remove }) => {
        for (const p of put) places.set(p.id, p);
        for (const id of remove) places.delete(id);
      },
    });
    kept.setData(graph.items, graph.links);
    kept.setFocus(graph.items[4]!.id);
    // Line widths follow the focus of the last redraw, so both views redraw under the same focus.
    kept.setFocus(next.items[2]!.id);
    kept.setData(next.items, next.links);
    // This takes the first surface out of the document. Both drawings are read through their own
    // SVG element, so the comparison still works.
    const freshSvg = makeSurface();
    const fresh = new MapView(freshSvg);
    // The order matters: places and focus go in before the data, so the first drawing already uses
    // them. Restored later, the fresh view would have laid out from scratch and its coordinates
    // would differ.
    fresh.restorePlaces([...places.values()]);
    fresh.setFocus(next.items[2]!.id);
    fresh.setData(next.items, next.links);
    expect(drawing(svg)).toBe(drawing(freshSvg));
  });

  // Compares elements by identity, which the markup comparison above cannot do: a redraw that
  // rebuilt everything with equal markup would pass there and fail here.
  it('keeps the elements of cards and lines that stay', () => {
    const graph = randomGraph(12, 1, 5);
    const view = new MapView(svg);
    view.setData(graph.items, graph.links);
    const card = svg.querySelector(`.node[data-id="${graph.items[3]!.id}"]`);
    const line = svg.querySelector('.edge');
    view.setData([...graph.items, item('z', 'أخرى', 'idea', 9e12)], graph.links);
    expect(svg.querySelector(`.node[data-id="${graph.items[3]!.id}"]`)).toBe(card);
    expect(svg.querySelector('.edge')).toBe(line);
  });

  // Declared after the tests that use it, which works because Vitest runs the tests once the
  // describe body has finished. The surface is new for each test.
  let svg: SVGSVGElement;
  beforeEach(() => {
    svg = makeSurface();
  });
});

type Graph = { items: Item[]; links: Link[] };

/** No places kept: every request lays out from scratch, as on a first drawing. */
const NONE = new Map<string, StoredPlace>();

describe('layout runner', () => {
  // The runner returns the same object while its inputs are equal, so callers can compare by
  // identity to see whether anything moved. Type, update time and relation must stay out of that
  // comparison; text must be in it, because it sets the card's size.
  it('keeps the placements while nothing the layout reads changes, and they equal a fresh layout', () => {
    const { items, links } = randomGraph(40, 1.2, 9);
    const runner = createLayoutRunner(() => undefined);
    const first = runner.request(items, links, NONE);
    expect(first).not.toBeNull();
    // Spreading the maps into arrays makes their order count too; comparing the maps directly
    // would accept the same entries in another order.
    expect([...first!.positions]).toEqual([...computeLayout(items, links)]);
    // A theme switch, a view switch, a new type or update time: the same lists as far as the layout goes.
    const retyped = items.map((i) => ({ ...i, type: 'note', updatedAt: i.updatedAt + 5 }));
    const relabelled = links.map((l) => ({ ...l, rel: 'contradict' }));
    expect(runner.request(items, links, NONE)).toBe(first);
    expect(runner.request(retyped, relabelled, NONE)).toBe(first);
    const edited = items.map((i, k) => (k === 0 ? { ...i, text: i.text + ' أيضاً' } : i));
    const again = runner.request(edited, links, NONE);
    expect(again).not.toBe(first);
    expect([...again!.positions]).toEqual([...computeLayout(edited, links)]);
    expect(runner.pending).toBe(false);
  });

  // Link fields that do count for the layout, unlike the relation. Each row changes one link in
  // one respect, so leaving that field out of the comparison would return the old object and fail.
  it.each([
    ['createdAt', (l: Link) => ({ ...l, createdAt: 7 })],
    ['from', (l: Link) => ({ ...l, from: l.to, to: l.from })],
    ['id', (l: Link) => ({ ...l, id: l.id + 'x' })],
  ])('lays out again when a link changes its %s', (_field, change) => {
    const { items, links } = randomGraph(20, 1.2, 3);
    const runner = createLayoutRunner(() => undefined);
    const first = runner.request(items, links, NONE);
    const changed = [change(links[0]!), ...links.slice(1)];
    const next = runner.request(items, changed, NONE);
    expect(next).not.toBe(first);
    expect([...next!.positions]).toEqual([...computeLayout(items, changed)]);
  });
});

// These are the places cards take while a layout is still being computed, so nothing here may
// jump. A card's place comes from the drawing, a kept place, a partner on the map or the spiral,
// depending on what is known of it.
describe('interimPlacements', () => {
  it('keeps drawn cards in place with their new size, and puts a new card at its start position', () => {
    const items = [
      item('a', 'قصير', 'idea', 1),
      item('b', 'نص أطول بكثير من خمسة عشر حرفاً', 'idea', 2),
      item('c', 'جديد', 'idea', 3),
    ];
    const drawn = new Map<string, LayoutPlacement>([
      ['a', place(10, 20)],
      ['b', place(-30, 40)],
      ['gone', place(0, 0)],
    ]);
    // The drawn map holds a card that is no longer in the items, and it must not come back. Card b
    // keeps its centre but takes the size of its present text instead of the 112 × 39 it was drawn
    // with.
    const out = interimPlacements(items, drawn);
    expect([...out.keys()]).toEqual(['a', 'b', 'c']);
    expect(out.get('b')).toEqual({ x: -30, y: 40, ...sizeFor(items[1]!.text) });
    // The start index is the card's rank among all the items, the third here, not its rank among
    // the new ones, which would be 0.
    expect(out.get('c')).toMatchObject(spiralStart(2));
  });

  it('puts a new card linked to a card on the map beside it, and keeps a kept card at its kept place', () => {
    const items = [item('a', 'قصير', 'idea', 1), item('k', 'محفوظ', 'idea', 2), item('n', 'جديد', 'idea', 3)];
    const drawn = new Map<string, LayoutPlacement>([['a', place(10, 20, 112, 39)]]);
    // The const assertion keeps v as the literal type 1; otherwise it would widen to number.
    const kept = new Map([['k', { v: 1 as const, id: 'k', x: 500, y: 600, w: 112, h: 39, sig: 0 }]]);
    // Card n is as wide as its partner, so its centre lands at 10 + 112 + 36 = 158, with a free
    // gap of 36 between the two edges.
    const out = interimPlacements(items, drawn, kept, [link('n', 'a')]);
    // Half of each card's width and a gap to the side of its partner, on the partner's line.
    expect(out.get('n')).toMatchObject({ x: 10 + (112 + 112) / 2 + 36, y: 20 });
    // Card k is not in the drawing, so its place can only come from the kept ones.
    expect(out.get('k')).toMatchObject({ x: 500, y: 600 });
    // Linked only to another new card, it waits on the spiral.
    const alone = interimPlacements(items, drawn, kept, [link('n', 'ghost')]);
    expect(alone.get('n')).toMatchObject(spiralStart(2));
  });

  // The items come in reverse, and a still gets index 0 because it was created first. The start
  // position must not depend on the order of the list.
  it('puts every card of a blank map at its start position', () => {
    const items = [item('b', 'ب', 'idea', 2), item('a', 'أ', 'idea', 1)];
    const out = interimPlacements(items, new Map());
    expect(out.get('a')).toMatchObject(spiralStart(0));
    expect(out.get('b')).toMatchObject(spiralStart(1));
  });
});

// The first letter decides, and digits and punctuation are skipped: '123 خطوة' reads rtl, '2024
// was the year' ltr. Tags are plain text here, so the b in '<b>' counts as a Latin letter. A text
// without letters, such as one of Arabic digits, falls back to rtl.
describe('textDirection', () => {
  it.each([
    ['فكرة عن التعلم', 'rtl'],
    ['Zettelkasten method', 'ltr'],
    ['Zettelkasten: طريقة البطاقات', 'ltr'],
    ['123 خطوة', 'rtl'],
    ['2024 was the year', 'ltr'],
    ['https://example.org/مقال', 'ltr'],
    ['<b>تجربة</b>', 'ltr'],
    ['«اقتباس»', 'rtl'],
    ['שלום world', 'rtl'],
    ['١٢٣ ...', 'rtl'],
    ['', 'rtl'],
  ])('%j reads %s', (text, dir) => {
    expect(textDirection(text)).toBe(dir);
  });

  // Both texts break into two lines, so the check covers the continuation line as well as the
  // first.
  it('sets each card line to the direction of its text', () => {
    const svg = makeSurface();
    const view = new MapView(svg);
    view.setData([item('a', 'Spaced repetition works', 'idea'), item('b', 'التكرار المتباعد', 'idea', 1)], []);
    const dirs = (id: string) =>
      [...svg.querySelectorAll(`.node[data-id="${id}"] .card-line`)].map((l) => l.getAttribute('direction'));
    expect(dirs('a')).toEqual(['ltr', 'ltr']);
    expect(dirs('b')).toEqual(['rtl', 'rtl']);
  });
});

describe('MapView gestures', () => {
  let svg: SVGSVGElement;
  let view: MapView;
  // The clock of these tests. It is not reset between them, which does no harm because the tests
  // measure differences, not absolute times.
  let now = 1000;
  const background = vi.fn();
  const open = vi.fn();

  // This DOM's wheel events carry no position, so the test gives them one.
  const wheelAt = (deltaY: number, x: number, y: number): WheelEvent => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false, whatever the handler did. The event is returned so that a test can read that flag.
    const event = new WheelEvent('wheel', { deltaY, cancelable: true });
    Object.defineProperties(event, { clientX: { value: x }, clientY: { value: y } });
    svg.dispatchEvent(event);
    return event;
  };

  const pointer = (type: string, id: number, x: number, y: number, target: Element = svg) => {
    // Bubbling lets a listener on the surface see a press aimed at a card, while the event's
    // target still names the card.
    target.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }));
  };

  beforeEach(() => {
    svg = makeSurface();
    background.mockReset();
    open.mockReset();
    // The mock reads the variable at each call, so a test moves time on by adding to it between
    // two events.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    // Nothing is laid out here, so the point under the pointer is told by the test.
    document.elementFromPoint = () => svg;
    view = new MapView(svg, { onBackgroundClick: background, onNodeClick: open });
    view.setData([item('a')], []);
  });

  afterEach(() => {
    // Restores the clock for the suites that follow. The elementFromPoint replacement is a plain
    // assignment that this does not undo; the setup assigns it again before each test here.
    vi.restoreAllMocks();
  });

  // A tap may move by at most 6, counted as |dx| + |dy|: (3, 3) passes with 6, but (4, 3) fails
  // with 7 although its straight distance is 5. The time limit is strict: 449 ms is a tap, 450 ms
  // is not.
  it.each([
    [6, 0, 449, 1],
    [3, 3, 100, 1],
    [7, 0, 100, 0],
    [4, 3, 100, 0],
    [0, 0, 450, 0],
  ])('a tap moved by (%d, %d) and lifted after %d ms calls the background %d times', (dx, dy, ms, calls) => {
    pointer('pointerdown', 1, 100, 100);
    now += ms;
    pointer('pointermove', 1, 100 + dx, 100 + dy);
    pointer('pointerup', 1, 100 + dx, 100 + dy);
    expect(background).toHaveBeenCalledTimes(calls);
  });

  // Panning starts at once, while the moved flag waits until the movement exceeds the tap limit: 3
  // + 2 = 5 leaves it false, 40 + 30 sets it. A slightly shaky tap therefore shifts the map a
  // little and still counts as a tap.
  it('follows the finger from the first pixel', () => {
    pointer('pointerdown', 1, 100, 100);
    pointer('pointermove', 1, 103, 98);
    expect([view.tx, view.ty]).toEqual([3, -2]);
    expect(view.moved).toBe(false);
    pointer('pointermove', 1, 140, 130);
    expect([view.tx, view.ty]).toEqual([40, 30]);
    expect(view.moved).toBe(true);
  });

  // The events go to the surface, but the element under the release point is a card, and that is
  // what decides. This matters once the pointer is captured, as the event's target then no longer
  // tells what lies beneath.
  it('does not call the background when the release is on a card', () => {
    const card = svg.querySelector('.card')!;
    document.elementFromPoint = () => card;
    pointer('pointerdown', 1, 100, 100);
    pointer('pointerup', 1, 100, 100);
    expect(background).not.toHaveBeenCalled();
  });

  it('opens a card on click unless the press moved the view, and marks it pressed meanwhile', () => {
    const card = svg.querySelector('.card')!;
    const node = svg.querySelector('.node')!;
    pointer('pointerdown', 1, 100, 100, card);
    expect(node.classList.contains('is-pressed')).toBe(true);
    pointer('pointerup', 1, 100, 100, card);
    expect(node.classList.contains('is-pressed')).toBe(false);
    // Synthetic pointer events do not produce a click, so the test sends the one a browser would.
    card.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(open).toHaveBeenCalledWith('a');

    pointer('pointerdown', 1, 100, 100, card);
    // A movement of 7 is just past the tap limit. The click that follows such a drag must be
    // ignored, so the count stays at the one call from the first press.
    pointer('pointermove', 1, 107, 100, card);
    pointer('pointerup', 1, 107, 100, card);
    card.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(open).toHaveBeenCalledTimes(1);
  });

  // While a pointer is captured, the click goes to the capturing element instead of the card. The
  // handler therefore has to look up the element at the click's position when the target is not in
  // a card.
  it('finds the card under a click that the captured pointer sent to the surface', () => {
    const card = svg.querySelector('.card')!;
    document.elementFromPoint = () => card;
    pointer('pointerdown', 1, 100, 100);
    pointer('pointerup', 1, 100, 100);
    svg.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(open).toHaveBeenCalledWith('a');
  });

  // The fingers go from 100 apart to 200, which doubles the zoom, and their midpoint moves from
  // 150 to 200. So tx becomes 200 − 2 × 150 = −100. At 1900 apart the ratio is 19, and the zoom
  // stops at 3.
  it('pinches about the midpoint, stops at 3, and leaves the view alone when one finger stays', () => {
    pointer('pointerdown', 1, 100, 100);
    pointer('pointerdown', 2, 200, 100);
    pointer('pointermove', 2, 300, 100);
    expect(view.k).toBe(2);
    // The map point that was under the start midpoint (150, 100) is now under the new one (200, 100).
    expect(view.tx + 150 * view.k).toBeCloseTo(200, 10);
    pointer('pointermove', 2, 2000, 100);
    expect(view.k).toBe(3);
    pointer('pointerup', 2, 2000, 100);
    const after = [view.tx, view.ty, view.k];
    // The remaining finger moves by 300 and must not pan: its press belonged to the pinch, and
    // taking it up as a drag would make the map jump.
    pointer('pointermove', 1, 400, 400);
    expect([view.tx, view.ty, view.k]).toEqual(after);
    pointer('pointerup', 1, 400, 400);
    expect(background).not.toHaveBeenCalled();
  });

  // The factors are e^150 and e^−150, far beyond either limit, so the result must be the limit
  // itself.
  it.each([
    [-100000, 3],
    [100000, 0.22],
  ])('the wheel by %d stops at zoom %d', (deltaY, k) => {
    wheelAt(deltaY, 10, 10);
    expect(view.k).toBe(k);
  });

  // −0.0015 × −200 = 0.3, so the zoom is e^0.3, about 1.35. The view starts at 0, 0 and zoom 1, so
  // the map point under the cursor is (50, 60) and has to stay there.
  it('zooms by e^(−0.0015 × delta) about the cursor and keeps the page from scrolling', () => {
    const wheel = wheelAt(-200, 50, 60);
    expect(wheel.defaultPrevented).toBe(true);
    expect(view.k).toBeCloseTo(Math.exp(0.3), 10);
    expect(view.tx + 50 * view.k).toBeCloseTo(50, 10);
    expect(view.ty + 60 * view.k).toBeCloseTo(60, 10);
  });
});

// A stand-in for the module worker: it answers when the test says so, as a real one answers later.
class FakeWorker {
  /**
   * Workers in order of creation, so a test can reach the one the runner made and count how many
   * there were. It is static and therefore outlives a test; the setup empties it.
   */
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  posted: LayoutRequest[] = [];
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: LayoutRequest): void {
    this.posted.push(message);
  }
  /**
   * Just records the call. answer still works afterwards, which lets a test deliver a message from
   * a worker that has already been stopped.
   */
  terminate(): void {
    this.terminated = true;
  }
  /** Computes the last request as the worker script does and answers it. */
  answer(): void {
    // The most recent request, so a worker that was reused answers the new one. Calling this
    // before anything was posted throws.
    const last = this.posted.at(-1)!;
    const stored = new Map(last.stored.map((p) => [p.id, p]));
    // The sequence number is sent back with the result, so the runner can tell which request an
    // answer belongs to.
    this.onmessage?.({ data: { seq: last.seq, ...layoutFor(last.items, last.links, stored, last.fresh) } });
  }
  fail(): void {
    this.onerror?.({ preventDefault: () => undefined });
  }
}

describe('layout runner with a worker', () => {
  // The stub has to be in place before a runner asks for its worker. Emptying the list makes
  // made[0] the first worker of the current test.
  beforeEach(() => {
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // At 160 cards the request returns null and the result arrives through the callback; a graph of
  // 20, used further down, is answered at once. Callers have to handle both ways.
  it('sends a large graph to the worker and hands back exactly the page-thread placements', () => {
    const { items, links } = randomGraph(160, 1.2, 21);
    const got: Arranged[] = [];
    const runner = createLayoutRunner((p) => got.push(p));
    expect(runner.request(items, links, NONE)).toBeNull();
    expect(runner.pending).toBe(true);
    // Only what the layout reads crosses over.
    expect(Object.keys(FakeWorker.made[0]!.posted[0]!.items[0]!).sort()).toEqual(['createdAt', 'id', 'text']);
    FakeWorker.made[0]!.answer();
    expect(runner.pending).toBe(false);
    expect([...got[0]!.positions]).toEqual([...computeLayout(items, links)]);
    // Asking again for the same lists needs no worker.
    expect(runner.request(items, links, NONE)).toBe(got[0]);
  });

  // The running worker is stopped and a second one takes the new request, so the user does not
  // wait for an outdated layout. The stopped worker's answer still has to be ignored, since a
  // message may already be on its way.
  it('lets a newer request supersede one still running, and ignores a late answer', () => {
    const first = randomGraph(160, 1.2, 1);
    const second = randomGraph(170, 1.2, 2);
    const got: Arranged[] = [];
    const runner = createLayoutRunner((p) => got.push(p));
    runner.request(first.items, first.links, NONE);
    const busy = FakeWorker.made[0]!;
    runner.request(second.items, second.links, NONE);
    expect(busy.terminated).toBe(true);
    busy.answer();
    expect(got).toEqual([]);
    FakeWorker.made[1]!.answer();
    expect(got).toHaveLength(1);
    expect([...got[0]!.positions]).toEqual([...computeLayout(second.items, second.links)]);
  });

  // Going back to the small graph is answered from the last result without a new layout, and that
  // also cancels the wait for the large one. Were the late answer accepted, the map would show
  // cards that are no longer listed.
  it('drops an answer for lists it has gone back from', () => {
    const small = randomGraph(20, 1, 4);
    const large = randomGraph(160, 1, 5);
    const got: Arranged[] = [];
    const runner = createLayoutRunner((p) => got.push(p));
    const drawn = runner.request(small.items, small.links, NONE);
    runner.request(large.items, large.links, NONE);
    expect(runner.request(small.items, small.links, NONE)).toBe(drawn);
    FakeWorker.made[0]!.answer();
    expect(got).toEqual([]);
    expect(runner.pending).toBe(false);
  });

  // The failed request is not lost: the runner computes it on the page and delivers it through the
  // same callback. From then on even 161 cards are answered directly, and no second worker is
  // made.
  it('lays out on the page thread for good once the worker fails', () => {
    const { items, links } = randomGraph(160, 1, 6);
    const got: Arranged[] = [];
    const runner = createLayoutRunner((p) => got.push(p));
    runner.request(items, links, NONE);
    FakeWorker.made[0]!.fail();
    expect([...got[0]!.positions]).toEqual([...computeLayout(items, links)]);
    const next = randomGraph(161, 1, 7);
    expect([...runner.request(next.items, next.links, NONE)!.positions]).toEqual([
      ...computeLayout(next.items, next.links),
    ]);
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('keeps the cards on the map in place until the worker answers, then draws the new layout', () => {
    const svg = makeSurface();
    const view = new MapView(svg);
    const { items, links } = randomGraph(160, 1.2, 8);
    view.setData(items, links);
    FakeWorker.made[0]!.answer();
    const placed = (id: string) => svg.querySelector(`.node[data-id="${id}"]`)?.getAttribute('transform');
    const before = placed(items[0]!.id);
    const added = [...items, item('new', 'جديدة', 'idea', 2e12)];
    // The first answer has come in, so the worker is idle and is used again; that is why made[0]
    // answers this request too.
    view.setData(added, links);
    // Centring now uses the place where the card waits. The request is remembered and carried out
    // once more when the layout moves the card, as the last check shows.
    view.centerOn('new', 1.1);
    expect(placed(items[0]!.id)).toBe(before);
    expect(placed('new')).toBeDefined();
    FakeWorker.made[0]!.answer();
    // The new layout continues from the first one's places.
    const kept = new Map(arrangeAfresh(items, links).places.map((p) => [p.id, p]));
    // The expected layout is rebuilt outside the view in the same two steps: a layout from
    // scratch, then one that continues from its places. Laying out the larger list from scratch
    // could give other coordinates.
    const final = arrange(added, links, kept).positions;
    const p = final.get(items[0]!.id)!;
    expect(placed(items[0]!.id)).toBe(`translate(${p.x.toFixed(1)} ${p.y.toFixed(1)})`);
    // The centring asked for meanwhile is done on the new place.
    const q = final.get('new')!;
    expect(view.tx).toBeCloseTo(view.width / 2 - q.x * view.k, 6);
  });

  // The new card has no link, so it waits on the spiral rather than beside a partner. The 160
  // cards before it take the indices 0 to 159, which leaves it 160.
  it('centres a new card at once where it waits, before the worker answers, so it is seen at once', () => {
    const svg = makeSurface();
    const view = new MapView(svg);
    const { items, links } = randomGraph(160, 1.2, 8);
    view.setData(items, links);
    FakeWorker.made[0]!.answer();
    const added = [...items, item('new', 'جديدة', 'idea', 2e12)];
    view.setData(added, links);
    view.centerOn('new', 1.1);
    // It waits on the spiral, the 161st card, and the view is already there.
    const start = spiralStart(160);
    expect(view.k).toBeGreaterThanOrEqual(1.1);
    expect(view.tx).toBeCloseTo(view.width / 2 - start.x * view.k, 6);
    expect(view.ty).toBeCloseTo(view.height / 2 - start.y * view.k, 6);
  });
});

describe('slices of a large SVG drawing', () => {
  // The numbers fit a straight fall from 60 to 30 over the first 2000 cards, then a constant 30:
  // after 500 it is 60 − 7.5 = 52.5, rounded to 53. Slices shrink as the drawing grows, but not to
  // nothing, so it does finish.
  it.each([
    [0, 60],
    [500, 53],
    [1000, 45],
    [2000, 30],
    [5000, 30],
  ])('after %i cards drawn, a slice adds at most %i', (drawn, cards) => {
    expect(sliceCards(drawn)).toBe(cards);
  });
});

describe('a large map painted on a canvas', () => {
  // A grid of cards 200 apart, kept from an earlier run, so the map shows them at once without a layout.
  const SIDE = 50;
  // 2500 cards, above the limit of 2000. The padded ids sort the same as text and as numbers, and
  // the index doubles as creation time, so array order and list order agree.
  const items = Array.from({ length: SIDE * SIDE }, (_, i) =>
    item(`c${String(i).padStart(4, '0')}`, 'بطاقة', 'idea', i),
  );
  // Card i stands in column i mod 50 and row i / 50 rounded down, so a test can work out an id
  // from a position. The size is the real one for the text, as the taps depend on it.
  const places = items.map((it, i) => {
    const { w, h } = sizeFor(it.text);
    return { v: 1, id: it.id, x: (i % SIDE) * 200, y: Math.floor(i / SIDE) * 200, w, h, sig: 0 };
  });
  const canvasOf = (svg: SVGSVGElement): HTMLCanvasElement | null =>
    svg.parentElement!.querySelector<HTMLCanvasElement>('canvas.map-canvas');

  function open(onNodeClick?: (id: string) => void): { svg: SVGSVGElement; view: MapView } {
    const svg = makeSurface();
    const view = new MapView(svg, { onNodeClick });
    // Places go in before the data, so that setData finds a place for each card.
    view.restorePlaces(places);
    view.setData(items, []);
    return { svg, view };
  }

  it('paints above the limit on a canvas under the surface, and leaves the SVG empty', () => {
    const { svg, view } = open();
    expect(view.windowed).toBe(true);
    expect(svg.querySelectorAll('#nodes *, #edges *')).toHaveLength(0);
    const canvas = canvasOf(svg);
    expect(canvas).not.toBeNull();
    expect(canvas!.hidden).toBe(false);
    // The canvas comes before the SVG, which therefore lies on top and keeps receiving the pointer
    // events although it is empty.
    expect(canvas!.nextElementSibling).toBe(svg);
    expect(canvas!.getAttribute('aria-hidden')).toBe('true');
  });

  // 2,000 cards in a DOM emulation: under a second alone, several seconds on a loaded machine.
  it('draws every card in SVG at the limit, and hides the canvas when a map shrinks back to it', async () => {
    const { svg, view } = open();
    // Exactly the limit, which still counts as small: the canvas is for more than MIN_CARDS.
    const some = items.slice(0, PAINT.MIN_CARDS);
    view.setData(some, []);
    expect(view.windowed).toBe(false);
    // A map this large gets its cards a slice a frame.
    expect(svg.querySelectorAll('#nodes .node')).toHaveLength(DRAW_SLICE.FIRST);
    // Waits for the later frames to add the remaining cards. Its timeout is shorter than the
    // test's own 30 seconds, so a stall is reported as a wrong count and not as a test that ran
    // out of time.
    await vi.waitFor(
      () => {
        expect(svg.querySelectorAll('#nodes .node')).toHaveLength(PAINT.MIN_CARDS);
      },
      { timeout: 25_000, interval: 20 },
    );
    expect(canvasOf(svg)!.hidden).toBe(true);
  }, 30_000);

  // The view is shifted by (50, 60) at zoom 1, so a click at (50 + mx, 60 + my) hits map point
  // (mx, my). Point (400, 200) is column 2 of row 1: 1 × 50 + 2 = 52. Point (100, 100) lies midway
  // between four cards, 100 from each centre both ways, beyond their edges.
  it.each([
    ['on a card', 0, 0, 'c0000'],
    ['on the card to its right', 200, 0, 'c0001'],
    ['on a card further down', 400, 200, 'c0052'],
    ['between cards', 100, 100, null],
  ])('a tap %s opens what is painted there', (_, mx, my, id) => {
    const opened: string[] = [];
    const { svg, view } = open((picked) => opened.push(picked));
    view.k = 1;
    view.tx = 50;
    view.ty = 60;
    view.applyTransform();
    svg.dispatchEvent(new MouseEvent('click', { clientX: 50 + mx, clientY: 60 + my, bubbles: true }));
    expect(opened).toEqual(id === null ? [] : [id]);
  });

  it('lists its cards a page at a time, and the page buttons turn the list and move the keyboard along', () => {
    const svg = makeSurface();
    const list = document.createElement('ul');
    document.body.append(list);
    const view = new MapView(svg, { list });
    view.restorePlaces(places);
    view.setData(items, []);
    // Card buttons carry data-id and page buttons data-step, so the two kinds can be read apart
    // although they share one list.
    const ids = (): string[] => [...list.querySelectorAll('button[data-id]')].map((b) => b.getAttribute('data-id')!);
    const turns = (): string[] => [...list.querySelectorAll('button[data-step]')].map((b) => b.textContent);
    expect(ids()).toEqual(items.slice(0, LIST_PAGE).map((i) => i.id));
    expect(turns()).toEqual(['المعلومات التالية (201–400 من 2500)']);
    list.querySelector<HTMLButtonElement>('button[data-step="1"]')!.click();
    expect(ids()).toEqual(items.slice(LIST_PAGE, 2 * LIST_PAGE).map((i) => i.id));
    expect(turns()).toEqual(['المعلومات السابقة (1–200 من 2500)', 'المعلومات التالية (401–600 من 2500)']);
    // Turning a page removes the button that was pressed, and the focus would be lost with it.
    // Forward, it goes to the first card of the new page; backward, to the last card of the
    // earlier one, so reading carries on where it left off.
    expect(document.activeElement?.getAttribute('data-id')).toBe(items[LIST_PAGE]!.id);
    list.querySelector<HTMLButtonElement>('button[data-step="-1"]')!.click();
    expect(ids()[0]).toBe(items[0]!.id);
    expect(document.activeElement?.getAttribute('data-id')).toBe(items[LIST_PAGE - 1]!.id);
    // The last page holds what is left, with no turn onwards.
    for (let p = 0; p < 12; p++) list.querySelector<HTMLButtonElement>('button[data-step="1"]')!.click();
    // 2500 cards at 200 a page make 13 pages. The list is back on the first, so 12 turns reach the
    // last, which holds the 100 cards from index 2400. The loop looks up the button again each
    // time because the list changes with the page.
    expect(ids()).toEqual(items.slice(12 * LIST_PAGE).map((i) => i.id));
    expect(turns()).toEqual(['المعلومات السابقة (2201–2400 من 2500)']);
    // Back at the limit every card is listed on one page.
    view.setData(items.slice(0, PAINT.MIN_CARDS), []);
    expect(ids()).toHaveLength(PAINT.MIN_CARDS);
    expect(turns()).toEqual([]);
  });

  it('opens nothing at a tap that ends a drag', () => {
    const opened: string[] = [];
    const { svg, view } = open((picked) => opened.push(picked));
    // Sets the flag that a drag leaves behind. The click itself is aimed at map point (0, 0), the
    // centre of the first card, so without the flag it would open that card.
    view.moved = true;
    svg.dispatchEvent(new MouseEvent('click', { clientX: view.tx, clientY: view.ty, bubbles: true }));
    expect(opened).toEqual([]);
  });
});
