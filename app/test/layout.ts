/**
 * The layout check of screen tests: what a person holding a 390 × 844 phone would find wrong on
 * the screen as it stands. It looks at the top layer (the open dialog, bottom sheet or menu, else
 * the whole page) and reports:
 * - clipped: an element whose content is larger than its box on an axis that does not scroll
 *   (cards squeezed inside a column, text cut off at a box's edge, a fixed screen taller than the
 *   phone);
 * - cut: text cut with an ellipsis where it must be read whole (the label of a field), or cut so
 *   short that fewer than eight characters remain;
 * - small: a control whose tappable box is under 40 × 40 px;
 * - covered: a control another element lies over, tested at five points after scrolling it into
 *   view. The message bar (taps go through it) and tooltips are passing layers and count as nothing;
 * - unsafe: a control or a text under the phone's own bars. The app draws under them
 *   (viewport-fit=cover), so the check looks at the screen once more as a phone that draws edge to
 *   edge shows it, with a status bar over its top and a gesture bar over its bottom.
 */
import { expect, inject } from 'vitest';
import { cdp, page } from 'vitest/browser';

export interface LayoutProblem {
  kind: 'clipped' | 'cut' | 'small' | 'covered' | 'unsafe';
  /** The element, as a short CSS-like path with its text. */
  where: string;
  detail: string;
}

/** Smallest tappable box of a control, in CSS pixels. */
export const MIN_TARGET = 40;
/** Ellipsed text must keep at least this many characters (in em) in view. */
const MIN_ELLIPSIS_EM = 8;

const CONTROLS = [
  'button', 'a[href]', 'input:not([type="hidden"])', 'select', 'textarea',
  '[role="button"]', '[role="checkbox"]', '[role="switch"]', '[role="radio"]', '[role="tab"]',
  '[role="menuitem"]', '[role="option"]', '[role="combobox"]', '[role="slider"]', '[role="link"]',
].join(',');

/** Boxes that clip on purpose, never content: the ripple of a tap, a switch's wide invisible tap area, a running bar. */
const CLIPS_ON_PURPOSE = '.MuiTouchRipple-root, .MuiSwitch-root, .MuiLinearProgress-root';

/** Layers that may lie over anything for a moment: the message bar (which lets taps through) and tooltips. */
const PASSING = '.MuiSnackbar-root, [role="tooltip"]';

/** Text that names a field: cut, the field cannot be told apart. */
const FIELD_LABELS = 'label, .MuiInputLabel-root, .MuiFormLabel-root, .MuiFormControlLabel-label';

function nameOf(el: Element): string {
  const parts: string[] = [];
  for (let e: Element | null = el; e && e !== document.body && parts.length < 3; e = e.parentElement) {
    const mui = [...e.classList].find((c) => /^Mui[A-Za-z]+-root$/.test(c));
    const testId = e.getAttribute('data-testid');
    parts.unshift(`${e.tagName.toLowerCase()}${testId ? `[data-testid=${testId}]` : ''}${mui ? `.${mui}` : ''}`);
  }
  const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
  const label = el.getAttribute('aria-label');
  return `${parts.join(' > ')}${label ? ` "${label}"` : ''}${text ? ` «${text}»` : ''}`;
}

/** The layer a person can touch now: the last open modal (dialog, sheet, menu), else the page. */
function topLayer(): Element {
  const modals = [...document.querySelectorAll('.MuiModal-root, .MuiPopover-root')].filter(
    (m) => !m.classList.contains('MuiModal-hidden') && m.getClientRects().length > 0,
  );
  return modals.at(-1) ?? document.body;
}

function shown(el: Element, style: CSSStyleDeclaration): boolean {
  return style.visibility !== 'hidden' && style.display !== 'none' && el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]');
}

const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';

const MEDIA = 'img, video, canvas, svg';

/** Whether all that reaches out of `el`'s box is pictures cropped to fill it (a camera preview, a cover image). */
function cropsPicturesOnly(el: Element): boolean {
  const box = el.getBoundingClientRect();
  const out = [...el.querySelectorAll('*')].filter((d) => {
    const r = d.getBoundingClientRect();
    return (r.width > 0 || r.height > 0) && (r.left < box.left - 1 || r.top < box.top - 1 || r.right > box.right + 1 || r.bottom > box.bottom + 1);
  });
  return out.length > 0 && out.every((d) => d.matches(MEDIA) || d.closest(MEDIA) !== null);
}

function clipping(root: Element, problems: LayoutProblem[]) {
  for (const el of [root, ...root.querySelectorAll('*')]) {
    if (!(el instanceof HTMLElement) || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) continue;
    const style = getComputedStyle(el);
    if (!shown(el, style) || el.matches(CLIPS_ON_PURPOSE) || el.closest(CLIPS_ON_PURPOSE)) continue;
    // The viewport clips a fixed box: what spills out of it can never be scrolled to.
    const fixed = style.position === 'fixed';
    const overY = el.scrollHeight - el.clientHeight > 1;
    const overX = el.scrollWidth - el.clientWidth > 1;
    if ((overY || overX) && cropsPicturesOnly(el)) continue;
    if (overY && !scrolls(style.overflowY) && (style.overflowY !== 'visible' || fixed)) {
      const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
      if (!clamped) {
        problems.push({ kind: 'clipped', where: nameOf(el), detail: `content ${el.scrollHeight} px high in a box of ${el.clientHeight} px` });
        continue;
      }
    }
    if (overX && !scrolls(style.overflowX) && (style.overflowX !== 'visible' || fixed)) {
      if (style.textOverflow !== 'ellipsis') {
        problems.push({ kind: 'clipped', where: nameOf(el), detail: `content ${el.scrollWidth} px wide in a box of ${el.clientWidth} px` });
      } else if (el.matches(FIELD_LABELS)) {
        problems.push({ kind: 'cut', where: nameOf(el), detail: 'a field label cut with an ellipsis' });
      } else if (el.clientWidth < MIN_ELLIPSIS_EM * parseFloat(style.fontSize)) {
        problems.push({ kind: 'cut', where: nameOf(el), detail: `text cut to ${el.clientWidth} px (under ${MIN_ELLIPSIS_EM} characters)` });
      }
    }
  }
}

/** The box a person taps for a control: a field's whole outline, a check box's label or round target. */
function targetOf(el: Element): Element {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el.getAttribute('role') === 'combobox') {
    // A check box, radio or switch is tapped anywhere on its label, else on its round target.
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) return el.closest('label') ?? el.closest('.MuiButtonBase-root') ?? el;
    return el.closest('.MuiInputBase-root') ?? el.closest('label') ?? el;
  }
  return el;
}

const disabled = (el: Element) =>
  el.matches(':disabled, [aria-disabled="true"], .Mui-disabled') || getComputedStyle(el).pointerEvents === 'none';

function touches(target: Element, control: Element, hit: Element | null): boolean {
  if (!hit) return false;
  if (target.contains(hit) || hit.closest(PASSING)) return true;
  // The label of a field hands its taps to the field.
  const label = hit.closest('label');
  return label instanceof HTMLLabelElement && (label.control === control || label.contains(target));
}

function controls(root: Element, problems: LayoutProblem[]) {
  const seen = new Set<Element>();
  const list: { control: Element; target: Element }[] = [];
  for (const control of root.querySelectorAll(CONTROLS)) {
    const style = getComputedStyle(control);
    if (control.closest('[aria-hidden="true"], [inert]') || style.display === 'none') continue;
    const target = targetOf(control);
    if (seen.has(target)) continue;
    seen.add(target);
    const targetStyle = getComputedStyle(target);
    if (!shown(target, targetStyle)) continue;
    const r = target.getBoundingClientRect();
    // Focus guards of dialogs: a control nobody can see or tap.
    if (r.width === 0 && r.height === 0) continue;
    if (r.width < MIN_TARGET - 0.5 || r.height < MIN_TARGET - 0.5) {
      problems.push({ kind: 'small', where: nameOf(control), detail: `${Math.round(r.width)} × ${Math.round(r.height)} px` });
    }
    list.push({ control, target });
  }
  // Scrolling each control into view moves its containers: put them back afterwards.
  const scrolled = [...document.querySelectorAll('*')].filter((e) => e.scrollTop !== 0 || e.scrollLeft !== 0).map((e) => [e, e.scrollTop, e.scrollLeft] as const);
  const page = [window.scrollX, window.scrollY];
  for (const { control, target } of list) {
    if (disabled(control)) continue;
    target.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    const r = target.getBoundingClientRect();
    const left = Math.max(r.left, 0);
    const right = Math.min(r.right, innerWidth);
    const top = Math.max(r.top, 0);
    const bottom = Math.min(r.bottom, innerHeight);
    if (right - left < 1 || bottom - top < 1) {
      problems.push({ kind: 'covered', where: nameOf(control), detail: 'cannot be brought into view' });
      continue;
    }
    const points: [number, number][] = [[0.5, 0.5], [0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]];
    for (const [fx, fy] of points) {
      const x = left + (right - left) * fx;
      const y = top + (bottom - top) * fy;
      const hit = document.elementFromPoint(x, y);
      if (!touches(target, control, hit)) {
        problems.push({ kind: 'covered', where: nameOf(control), detail: `under ${hit ? nameOf(hit) : 'nothing'} at (${Math.round(x)}, ${Math.round(y)})` });
        break;
      }
    }
  }
  for (const [e, top, left] of scrolled) {
    e.scrollTop = top;
    e.scrollLeft = left;
  }
  for (const e of document.querySelectorAll('*')) {
    if (!scrolled.some(([s]) => s === e) && (e.scrollTop !== 0 || e.scrollLeft !== 0)) {
      e.scrollTop = 0;
      e.scrollLeft = 0;
    }
  }
  window.scrollTo(page[0], page[1]);
}

/** The phone's own bars of the check, in CSS pixels: an Android status bar and gesture bar. */
export const SYSTEM_BARS = { top: 32, bottom: 24 };

/**
 * The part of `el`'s box left in view by the containers that clip it and by the window, and how far
 * scrolling can still move it up (`up`: the content moves up) or down; null when nothing is in view.
 */
function visibleBox(el: Element): { top: number; bottom: number; up: number; down: number } | null {
  const r = el.getBoundingClientRect();
  let top = Math.max(r.top, 0);
  let bottom = Math.min(r.bottom, innerHeight);
  let up = 0;
  let down = 0;
  let fixed = getComputedStyle(el).position === 'fixed';
  for (let a = el.parentElement; a && a !== document.documentElement && a !== document.body; a = a.parentElement) {
    const style = getComputedStyle(a);
    if (!fixed && scrolls(style.overflowY)) {
      up += a.scrollHeight - a.clientHeight - a.scrollTop;
      down += a.scrollTop;
    }
    if (style.position === 'fixed') fixed = true;
    if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
    const box = a.getBoundingClientRect();
    top = Math.max(top, box.top);
    bottom = Math.min(bottom, box.bottom);
  }
  // A page that scrolls as a whole carries what is not fixed out from under the bars.
  const page = document.scrollingElement;
  if (!fixed && page) {
    up += page.scrollHeight - page.clientHeight - page.scrollTop;
    down += page.scrollTop;
  }
  return bottom - top >= 1 && r.width > 0 ? { top, bottom, up, down } : null;
}

/**
 * Controls and texts of the top layer that lie under the phone's own bars, as `SYSTEM_BARS` places
 * them, where no scrolling brings them out (content that scrolls on passes under the bars).
 */
export function systemBarProblems(): LayoutProblem[] {
  const problems: LayoutProblem[] = [];
  const root = topLayer();
  const clearTop = SYSTEM_BARS.top;
  const clearBottom = innerHeight - SYSTEM_BARS.bottom;
  for (const el of [root, ...root.querySelectorAll('*')]) {
    if (!(el instanceof HTMLElement) || el.closest(PASSING)) continue;
    const control = el.matches(CONTROLS);
    const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    if (!control && !text) continue;
    const target = control ? targetOf(el) : el;
    if (!shown(target, getComputedStyle(target))) continue;
    const box = visibleBox(target);
    if (!box) continue;
    if (clearTop - box.top > box.down + 0.5) {
      problems.push({ kind: 'unsafe', where: nameOf(el), detail: `under the status bar (top ${Math.round(box.top)} px)` });
    } else if (box.bottom - clearBottom > box.up + 0.5) {
      problems.push({ kind: 'unsafe', where: nameOf(el), detail: `under the gesture bar (bottom ${Math.round(box.bottom)} px)` });
    }
  }
  return problems;
}

/** Runs `check` while the page is shown as a phone with `SYSTEM_BARS` over it shows it. */
export async function withSystemBars<T>(check: () => Promise<T>): Promise<T> {
  const session = cdp();
  await session.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: SYSTEM_BARS.top, bottom: SYSTEM_BARS.bottom, left: 0, right: 0 } });
  try {
    return await check();
  } finally {
    await session.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, bottom: 0, left: 0, right: 0 } });
  }
}

/** Everything the layout check finds on the top layer of the page as it stands. */
export function layoutProblems(): LayoutProblem[] {
  const problems: LayoutProblem[] = [];
  const root = topLayer();
  clipping(root, problems);
  controls(root, problems);
  return problems;
}

/** Waits until transitions, animations and web fonts have settled. */
async function settled(): Promise<void> {
  await document.fonts.ready;
  for (let i = 0; i < 10; i++) {
    // A spinner turns for ever: only what ends is waited for.
    const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
    if (running.length === 0) break;
    await Promise.all(running.map((a) => a.finished.catch(() => {})));
  }
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
}

/**
 * Asserts that the screen (or its open dialog) fits a phone: nothing clipped, cut or covered,
 * no control too small. `name` names the screen in the failure and in the screenshot that
 * TAVRIN_LAYOUT_SHOTS=1 saves of every checked screen.
 */
export async function expectFitsPhone(name: string): Promise<void> {
  await settled();
  if (inject('layoutShots')) await page.screenshot({ path: `layout/${name}.png` });
  const problems = layoutProblems();
  expect(problems.map((p) => `${p.kind}: ${p.where}: ${p.detail}`), `layout of ${name}`).toEqual([]);
  const underBars = await withSystemBars(async () => {
    await settled();
    return systemBarProblems();
  });
  expect(underBars.map((p) => `${p.kind}: ${p.where}: ${p.detail}`), `layout of ${name} under the phone's own bars`).toEqual([]);
}

declare module 'vitest' {
  export interface ProvidedContext {
    layoutShots: boolean;
  }
}
