/*
 * Checks layout and scoring as plain data: a settings document goes in, and page layouts with
 * rectangles in millimetres, or a total score, come out. The geometry tests flatten each page into
 * named rectangles and compare them with the printable area, with one another and with the zones
 * around the anchor marks. The order tests reduce both the document and its pages to the same list
 * of questions, so one equality finds lost, repeated or misplaced ones. The remaining tests fix
 * the defaults that unreadable values fall back to. No state is shared beyond the constant sample
 * documents.
 */
import { describe, expect, it } from 'vitest';
import { sampleSettings } from '@tavrin/testing';
import {
  ANCHOR_CLEARANCE_MM, ANCHOR_SIZE_MM, CONTENT, EVERY_PAGE_HEADER, PAGE_ANCHORS, layoutChoices, layoutSheet, packageLayout,
  totalScore, type PageLayout, type Rect, type WrittenGroup,
} from 'omr';

/**
 * Repeats the given kinds in turn until there are n of them: types(13, ['multi', 'double']) starts
 * and ends with 'multi', giving seven of it and six 'double'.
 */
const types = (n: number, every: string[]) => Array.from({ length: n }, (_, i) => every[i % every.length]);

/**
 * The first member of each pair completes the test title. Both the overlap test and the anchor
 * test go through this list, so a document added here is held to both sets of rules.
 */
const DOCS: [string, Record<string, unknown>][] = [
  ['one page, every kind of question', sampleSettings()],
  ['two pages', sampleSettings({ paper: 'A4-2' })],
  ['compact, 60 choices of 5 options', sampleSettings({ paper: 'A4-compact', choiceTypes: types(60, ['single', 'multi']), optionCount: 5 })],
  ['8 options, 3 per box', sampleSettings({ choiceTypes: types(13, ['multi', 'double']), optionCount: 8, choiceCountInBox: 3 })],
  ['long written answers over several pages', sampleSettings({ written: [[12], [10, 10], [14], [20]] })],
  ['choices running onto a second page', sampleSettings({ choiceTypes: types(120, ['single', 'judge', 'multi']) })],
  ['long blanks that wrap', sampleSettings({ fillBlanks: [[30, 30, 12], [4, 4, 4, 4, 4, 4, 4, 4, 4, 4]] })],
];

/** Every rectangle printed in the content area of a page, with a name for failure messages. */
function printed(page: PageLayout): [string, Rect][] {
  // The name prefixes matter beyond messages: the overlap test uses 'box', 'title' and 'subtitle'
  // to leave out rectangles that contain others. The page's own title and footer are not collected
  // here, so the anchor test adds them itself.
  const out: [string, Rect][] = [];
  for (const g of page.groups) {
    if (g.titleRect) out.push([`title ${g.title}`, g.titleRect]);
    if (g.type === 'choice' && 'subgroups' in g) {
      for (const s of g.subgroups) {
        // A subgroup may have no title rectangle; it is then skipped, as for groups above.
        if (s.titleRect) out.push([`subtitle ${s.title}`, s.titleRect]);
        s.boxes.forEach((b, i) => out.push([`box ${i}`, b]));
        for (const c of s.choices) {
          out.push([`num ${c.num}`, c.numRect]);
          c.optionRects.forEach((r, i) => out.push([`option ${c.num}/${i}`, r]));
        }
      }
    } else if ('items' in g) {
      for (const item of g.items) out.push([`item ${item.num}`, item.rect]);
    }
  }
  // The bubbles are nested by digit column, so flat() numbers them through: with 10 per column,
  // bubble 23 is value 3 in the third column.
  if (page.examNo) page.examNo.bubbles.flat().forEach((r, i) => out.push([`exam bubble ${i}`, r]));
  if (page.examNo) page.examNo.cells.forEach((r, i) => out.push([`exam cell ${i}`, r]));
  if (page.nameBox) out.push(['name', page.nameBox]);
  if (page.classBox) out.push(['class', page.classBox]);
  return out;
}

/**
 * Two rectangles overlap when they share area on both axes. The 1e-6 slack lets neighbours touch
 * despite rounding: one from x 0 with width 10 and one from x 10 do not overlap, since 10 < 10 -
 * 1e-6 is false.
 */
const overlap = (a: Rect, b: Rect) => a.x < b.x + b.w - 1e-6 && b.x < a.x + a.w - 1e-6 && a.y < b.y + b.h - 1e-6 && b.y < a.y + a.h - 1e-6;

/** The questions of a document in print order: choices, then fill-in items, then written parts. */
function questionsOf(doc: Record<string, unknown>): { kind: string; num: string; options?: number }[] {
  const groups = doc.groups as Record<string, unknown>[];
  // 'other' takes whatever is neither choice nor fill-in, so written parts need no type name here.
  // Filtering by kind gives print order even when the document lists its groups differently.
  const of = (t: string) => groups.filter((g) => (t === 'other' ? g.type !== 'choice' && g.type !== 'fillBlanks' : g.type === t));
  return [
    ...of('choice').flatMap((g) => (g.subgroups as { choices: { num: string; options: string[] }[] }[]).flatMap((s) => s.choices.map((c) => ({ kind: 'choice', num: c.num, options: c.options.length })))),
    ...of('fillBlanks').flatMap((g) => (g.items as { num: string }[]).map((i) => ({ kind: 'fillBlanks', num: i.num }))),
    ...of('other').flatMap((g) => (g.items as { num: string }[]).map((i) => ({ kind: 'written', num: i.num }))),
  ];
}

/**
 * Gives the same shape as questionsOf, read back from the pages in order. A question printed on
 * two pages would appear twice and so break the comparison. The option count comes from the
 * rectangles, which also catches a missing or extra bubble.
 */
function questionsLaidOut(pages: PageLayout[]): { kind: string; num: string; options?: number }[] {
  return pages.flatMap((p) => p.groups.flatMap((g) => {
    if ('subgroups' in g) return g.subgroups.flatMap((s) => s.choices.map((c) => ({ kind: 'choice', num: c.num, options: c.optionRects.length })));
    return g.items.map((i) => ({ kind: g.type === 'fillBlanks' ? 'fillBlanks' : 'written', num: i.num }));
  }));
}

describe('layoutSheet', () => {
  it.each(DOCS)('%s: every question once, in order, inside the printable area, nothing overlapping', (_, doc) => {
    const { pages } = layoutSheet(doc);
    // Everything is compared at once, so this must hold before the per-page geometry below means
    // much: a dropped question could not overlap anything.
    expect(questionsLaidOut(pages)).toEqual(questionsOf(doc));
    for (const page of pages) {
      expect(page.pageCount).toBe(pages.length);
      expect(page.anchors).toEqual(PAGE_ANCHORS);
      expect(page.sheetSizes).toEqual([[210, 297]]);
      const rects = printed(page);
      for (const [name, r] of rects) {
        // The slack of 1e-6 mm on each side keeps floating-point sums such as x + w from failing
        // when a rectangle ends exactly on the edge.
        const inside = r.x >= CONTENT.left - 1e-6 && r.x + r.w <= CONTENT.right + 1e-6 && r.y >= CONTENT.top - 1e-6 && r.y + r.h <= CONTENT.bottom + 1e-6;
        expect(inside, `${name} ${JSON.stringify(r)} on page ${page.page}`).toBe(true);
      }
      // bubbles, numbers and answer areas never overlap one another (boxes and titles hold them)
      const solid = rects.filter(([n]) => !n.startsWith('box') && !n.startsWith('title') && !n.startsWith('subtitle'));
      // Starting j at i + 1 compares each pair once and never a rectangle with itself, which would
      // always overlap.
      for (let i = 0; i < solid.length; i++) {
        for (let j = i + 1; j < solid.length; j++) {
          expect(overlap(solid[i][1], solid[j][1]), `${solid[i][0]} and ${solid[j][0]} on page ${page.page}`).toBe(false);
        }
      }
    }
  });

  it('keeps the clear zone around every anchor mark free', () => {
    // Anchor positions are centres, so the distance to keep is half the mark plus the clearance;
    // each zone below is a square with sides of twice that.
    const reach = ANCHOR_SIZE_MM / 2 + ANCHOR_CLEARANCE_MM;
    for (const [, doc] of DOCS) {
      for (const page of layoutSheet(doc).pages) {
        const zones = page.anchors.map((a) => ({ x: a.x - reach, y: a.y - reach, w: 2 * reach, h: 2 * reach }));
        // The page mark is optional, and a page without one adds no rectangles. Where it exists,
        // its cells must stay clear of the anchors like the rest of the print.
        const mark = (page.pageMark?.cells ?? []).map((c, i) => [`page mark ${i}`, c] as [string, Rect]);
        for (const [name, r] of [...printed(page), ...mark, ['title', page.titleRect] as [string, Rect], ['footer', page.footerRect] as [string, Rect]]) {
          for (const z of zones) expect(overlap(r, z), `${name} on page ${page.page}`).toBe(false);
        }
      }
    }
  });

  it('gives the first page the package layout the recogniser reads', () => {
    // Mixes loose input on purpose: a numeric question number, a choice without type or subscore,
    // a judge question without options, and strings where a choice and a group belong.
    const doc = {
      title: '测验',
      groups: [
        { type: 'choice', title: '一、选择题', score: 9, subgroups: [{ title: '单选题', score: 9, choiceCountInBox: 5, choices: [
          { num: 12, score: 3, options: ['A', 'B', 'C'] },
          { num: '13', type: 'multi', score: 4, subscore: 2, options: ['A', 'B', 'C', 'D'], answers: [0, 2] },
          { num: '14', type: 'judge', score: 2 },
          'not a choice',
        ] }] },
        'not a group',
      ],
    };
    // The round trip through JSON leaves what a reader of the stored layout would get, without
    // undefined members or object identity.
    const layout = JSON.parse(JSON.stringify(packageLayout(doc)));
    expect(layout.anchors).toHaveLength(4);
    expect(layout.sheetSizes[0]).toEqual([210, 297]);
    const [group] = layout.groups;
    expect(group).toMatchObject({ type: 'choice', title: '一、选择题', score: 9 });
    const choices = group.subgroups[0].choices;
    // Shows the normalised result: 12 becomes '12', a missing type becomes 'single', a missing
    // subscore 0, and the judge question gets two options although it lists none. The string entry
    // yields no choice.
    expect(choices.map((c: Record<string, unknown>) => [c.num, c.type, c.score, c.subscore, (c.optionRects as unknown[]).length])).toEqual([
      ['12', 'single', 3, 0, 3],
      ['13', 'multi', 4, 2, 4],
      ['14', 'judge', 2, 0, 2],
    ]);
    for (const c of choices) {
      for (const r of c.optionRects) for (const k of ['x', 'y', 'w', 'h']) expect(typeof r[k]).toBe('number');
      // options of one question lie on one row, left to right
      const xs = c.optionRects.map((r: Rect) => r.x);
      // sort() changes its array in place, so a copy is sorted; sorting xs itself would make the
      // comparison pass for any order.
      expect(xs).toEqual([...xs].sort((a, b) => a - b));
      expect(new Set(c.optionRects.map((r: Rect) => r.y)).size).toBe(1);
    }
  });

  it('reads the groups of the blocks in free mode and ignores the top-level groups', () => {
    // Each block holds two choices and then one blank item, numbered from first: block(4) has
    // choices 4 and 5 and blank 6. The top-level block(50) would put 50 to 52 in the result if it
    // were read.
    const block = (first: number) => sampleSettings({ choiceTypes: ['single', 'judge'], fillBlanks: [[4]], written: [], firstNumber: first }).groups;
    const doc = { layoutMode: 'free', groups: block(50), blocks: [{ groups: block(1) }, { x: 3, groups: block(4) }, {}] };
    const nums = questionsLaidOut(layoutSheet(doc).pages).map((q) => q.num);
    // choices before the blanks, block by block
    expect(nums).toEqual(['1', '2', '4', '5', '3', '6']);
  });

  // Whole numbers from 1 to 12 are taken, also as text ('7' gives 7). Anything else, such as 0,
  // 13, 2.5 or 'x', falls back to 6 instead of being cut to the nearest limit.
  it.each([
    [undefined, 6], [8, 8], [1, 1], [12, 12], [0, 6], [13, 6], [2.5, 6], ['7', 7], ['x', 6],
  ])('examNoDigits %s gives %i columns of bubbles 0 to 9', (digits, columns) => {
    const page = packageLayout({ ...sampleSettings(), examNoDigits: digits });
    const grid = page.examNo!;
    expect(grid.digits).toBe(columns);
    expect(grid.cells).toHaveLength(columns);
    expect(grid.bubbles).toHaveLength(columns);
    for (const column of grid.bubbles) {
      expect(column).toHaveLength(10);
      // The value of a bubble is its index in the column, so 0 must be at the top and 9 at the
      // bottom.
      for (let v = 1; v < 10; v++) expect(column[v].y).toBeGreaterThan(column[v - 1].y);
    }
  });

  it('prints the header on every page of a sheet that asks for it, the content of later pages below it', () => {
    const doc = { ...sampleSettings({ paper: 'A4-2', written: [[3], [2, 2], [40]] }), [EVERY_PAGE_HEADER]: true };
    const pages = layoutSheet(doc).pages;
    expect(pages.length).toBeGreaterThanOrEqual(2);
    for (const p of pages) {
      // The header has to sit at the same place on each page, so whole rectangles are compared
      // with those of page 1.
      expect(p.examNo).toEqual(pages[0].examNo);
      expect(p.nameBox).toEqual(pages[0].nameBox);
      const below = p.examNo!.rect.y + p.examNo!.rect.h;
      for (const [, r] of printed(p)) expect(r.y + r.h).toBeLessThanOrEqual(CONTENT.bottom + 1e-6);
      // Page 1 is left out, and choice groups are skipped because they have no items. Inside this
      // loop `it` is a layout item, not the test function.
      if (p.page > 1) for (const g of p.groups) for (const it of g.type === 'choice' ? [] : (g as WrittenGroup).items) expect(it.rect.y).toBeGreaterThan(below);
    }
    // without it, as sheets were printed before: the header on the first page only
    expect(layoutSheet({ ...doc, [EVERY_PAGE_HEADER]: undefined }).pages[1].examNo).toBeUndefined();
  });

  // The second page of A4-2 is reserved for written answers, so it exists even for a document
  // without groups; here it has no exam number grid because the sample does not ask for the header
  // on it.
  it('prints two pages for A4-2 with the written answers on the second, and packs A4-compact denser', () => {
    const two = layoutSheet(sampleSettings({ paper: 'A4-2' })).pages;
    expect(two).toHaveLength(2);
    expect(two[0].groups.map((g) => g.type)).toEqual(['choice', 'fillBlanks']);
    expect(two[1].groups.map((g) => g.type)).toEqual(['writtenResponse']);
    expect(two[1].examNo).toBeUndefined();
    expect(layoutSheet({ paper: 'A4-2', groups: [] }).pages).toHaveLength(2);

    // 150 single choices with nothing else are more than the first page is expected to take, so
    // the count on that page measures how dense the paper is.
    const many = (paper: 'A4-1' | 'A4-compact') => sampleSettings({ paper, choiceTypes: types(150, ['single']), fillBlanks: [], written: [] });
    const onFirstPage = (paper: 'A4-1' | 'A4-compact') => layoutChoices(packageLayout(many(paper))).length;
    expect(onFirstPage('A4-1')).toBeGreaterThanOrEqual(80);
    // The bound is relative: if A4-1 fits 80 choices on the first page, compact must fit more than
    // 96.
    expect(onFirstPage('A4-compact')).toBeGreaterThan(onFirstPage('A4-1') * 1.2);
  });

  // Layout does not validate. Unreadable input still has to give at least one page with the
  // default paper and six exam digits, and extreme values such as a lineCount of 1e9 must stay
  // within the page.
  it.each([
    ['null', null],
    ['a text', 'settings'],
    ['groups not a list', { groups: 'x', paper: 'B5' }],
    ['members of the wrong kind', { groups: [{ type: 'choice', subgroups: [{ choices: [{ num: null, score: 'x', options: 'ABC' }] }] }, { type: 'fillBlanks', items: [{ blanks: [{ wordsCount: -3 }] }] }, { type: 'writtenResponse', items: [{ lineCount: 1e9 }] }] }],
  ])('lays out %s without failing', (_, doc) => {
    const { pages, paper } = layoutSheet(doc);
    expect(paper).toBe('A4-1');
    expect(pages.length).toBeGreaterThanOrEqual(1);
    expect(pages[0].examNo?.digits).toBe(6);
    for (const p of pages) for (const [, r] of printed(p)) expect(r.y + r.h).toBeLessThanOrEqual(CONTENT.bottom + 1e-6);
  });
});

describe('totalScore', () => {
  // Scores of blanks replace their item's own score: 1.5 + 2 for item 1, whose 99 is ignored, plus
  // 3 for item 2 gives 6.5. Numeric text counts, so 4 + '6' is 10, while unreadable scores add 0.
  it.each([
    ['every kind of question', sampleSettings(), 16 * 2 + 8 * 2 + 3 * 2 + 3 * 6],
    ['blanks counted by their own scores', { groups: [{ type: 'fillBlanks', items: [{ num: '1', score: 99, blanks: [{ score: 1.5 }, { score: 2 }] }, { num: '2', score: 3 }] }] }, 6.5],
    ['free mode reads the blocks only', { layoutMode: 'free', groups: [{ type: 'writtenResponse', items: [{ score: 50 }] }], blocks: [{ groups: [{ type: 'writtenResponse', items: [{ score: 4 }, { score: '6' }] }] }] }, 10],
    ['nothing readable', { groups: [{ type: 'choice', subgroups: [{ choices: [{ score: 'x' }, null] }] }, 5] }, 0],
  ])('%s', (_, doc, total) => {
    // Compared to nine decimals because fractional scores are summed as floating-point numbers.
    expect(totalScore(doc)).toBeCloseTo(total, 9);
  });
});
