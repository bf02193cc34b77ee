/*
 * Drives the pinch-zoom view with synthetic touch events and reads the outcome from its
 * `data-scale` attribute and its content's transform. The events go through the component's own
 * handlers, so a finger needs a pointerdown before its moves count. The handlers keep their
 * working state in refs, so moves sent in one go add up, while the DOM follows after a render and
 * is polled for.
 */
import { describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { ZoomView } from './ZoomView';

/** Sends one pointer event of a finger to the view, at a point relative to its top-left corner. */
function finger(el: Element, type: string, id: number, x: number, y: number) {
  // The handlers subtract the frame's corner again, so the tests can count in frame coordinates
  // wherever the view lies on the page.
  const r = el.getBoundingClientRect();
  el.dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType: 'touch', clientX: r.left + x, clientY: r.top + y, bubbles: true }));
}

/**
 * The frame is 300 × 400 at scale 1, so at 5× the offsets may run from -1200 to 0 across and from
 * -1600 to 0 down.
 */
async function view() {
  const screen = await render(
    <div style={{ width: 300 }}>
      <ZoomView maxScale={5}><div style={{ height: 400, background: '#eee' }} /></ZoomView>
    </div>,
  );
  const el = screen.getByTestId('zoom-view').element();
  const content = el.firstElementChild as HTMLElement;
  return { el, content };
}

describe('pinch-zoom view', () => {
  test('two fingers spreading zoom around their midpoint, never beyond 5×; one finger then pans inside the content', async () => {
    const { el, content } = await view();
    finger(el, 'pointerdown', 1, 140, 200);
    finger(el, 'pointerdown', 2, 160, 200);
    // The distance grows from 20 to 40, which doubles the scale, and the midpoint moves from 150
    // to 160: x = 150 - 150 × 2 + 10 = -140.
    finger(el, 'pointermove', 2, 180, 200);
    await expect.poll(() => el.getAttribute('data-scale')).toBe('2.00');
    // the finger that stayed keeps its point of the content under it: 140 × 2 - 140, 200 × 2 - 200
    expect(content.style.transform).toBe('translate(-140px, -200px) scale(2)');
    // The distance ends at 260, which from the first 20 would be 13× without the limit.
    for (let x = 200; x <= 400; x += 20) finger(el, 'pointermove', 2, x, 200);
    await expect.poll(() => el.getAttribute('data-scale')).toBe('5.00');
    finger(el, 'pointerup', 2, 400, 200);

    // The first two numbers of the transform are the translation; the scale after them is cut off.
    const offset = () => content.style.transform.match(/-?[\d.]+/g)!.slice(0, 2).map(Number);
    const [x0, y0] = offset();
    finger(el, 'pointermove', 1, 180, 250);
    await expect.poll(offset).toEqual([x0 + 40, y0 + 50]);
    // dragged far past the edge, the content still covers the frame
    for (let i = 1; i <= 20; i++) finger(el, 'pointermove', 1, 180 + i * 100, 250 + i * 100);
    await expect.poll(() => content.style.transform).toBe('translate(0px, 0px) scale(5)');
    finger(el, 'pointerup', 1, 0, 0);
  });

  test('one finger does not move a view at its fitted size, and pinching in stops at 1×', async () => {
    const { el, content } = await view();
    finger(el, 'pointerdown', 1, 100, 100);
    finger(el, 'pointermove', 1, 200, 250);
    expect(content.style.transform).toBe('translate(0px, 0px) scale(1)');
    finger(el, 'pointerdown', 2, 200, 100);
    finger(el, 'pointermove', 2, 110, 100);
    await expect.poll(() => el.getAttribute('data-scale')).toBe('1.00');
  });
});
