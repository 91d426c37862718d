// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SwipeToReply } from './swipe_to_reply.tsx';

afterEach(cleanup);

/**
 * With this width a release answers from 60 px of travel past the slop, and the row stops
 * following at 105 px.
 */
const WIDTH = 300;

function mount(enabled = true) {
  const onReply = vi.fn();
  const onTap = vi.fn();
  render(
    <SwipeToReply messageId="m1" enabled={enabled} onReply={onReply}>
      <button type="button" onClick={onTap}>
        bubble
      </button>
    </SwipeToReply>,
  );
  const bubble = screen.getByRole('button', { name: 'bubble' });
  const row = bubble.closest<HTMLElement>('.chat-swipe')!;
  // The test DOM does no layout, so the real width would be 0 and the row could not move. The
  // component measures on pointerdown, so the mock has to be in place before the first press.
  vi.spyOn(row, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, WIDTH, 60));
  return { onReply, onTap, bubble, row };
}

/**
 * The pointer id is the same for each event because moves and releases with another id than the
 * press are ignored; a pointer that is not primary could not start a drag.
 */
function firePointer(
  type: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel',
  target: Element,
  init: { x: number; y: number; pointerType: string; button?: number },
): void {
  fireEvent(
    target,
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      clientX: init.x,
      clientY: init.y,
      pointerId: 7,
      pointerType: init.pointerType,
      isPrimary: true,
      button: init.button ?? 0,
    }),
  );
}

/** Presses at (100, 20), moves by (dx, dy) in five steps and lets go. */
function drag(target: Element, dx: number, dy: number, pointerType = 'mouse', button = 0) {
  firePointer('pointerdown', target, { x: 100, y: 20, pointerType, button });
  // Small steps matter because the first one past the slop decides between swipe and scroll. For
  // (40, 120) it is (8, 24), mostly vertical, so the drag is dropped at once.
  for (let i = 1; i <= 5; i++) {
    firePointer('pointermove', target, { x: 100 + (dx * i) / 5, y: 20 + (dy * i) / 5, pointerType, button });
  }
  firePointer('pointerup', target, { x: 100 + dx, y: 20 + dy, pointerType, button });
}

// Traced through the threshold: 80 px leaves 70 after the slop and answers, 60 px leaves 50 and
// does not. The finger's first step of (24, 5) is level enough to start a swipe. A negative
// distance never gets past the slop.
describe('swipe to reply', () => {
  // A fifth of 300 px is 60 px, counted after the first 10 px that tell a swipe from a tap.
  it.each([
    ['a mouse drag past a fifth of the width', 'mouse', 80, 0, true],
    ['a finger past a fifth of the width, a little off level', 'touch', 120, 25, true],
    ['a drag short of a fifth of the width', 'mouse', 60, 0, false],
    ['a mostly vertical move (a scroll)', 'touch', 40, 120, false],
    ['a drag toward the start edge', 'touch', -150, 0, false],
  ])('%s answers: %s', (_, pointerType, dx, dy, replies) => {
    const { onReply, bubble } = mount();
    drag(bubble, dx, dy, pointerType);
    expect(onReply).toHaveBeenCalledTimes(replies ? 1 : 0);
  });

  it('ignores the right mouse button and a message that cannot be swiped', () => {
    const right = mount();
    // At 150 px the distance alone would answer, so the refusal comes from the button.
    drag(right.bubble, 150, 0, 'mouse', 2);
    expect(right.onReply).not.toHaveBeenCalled();
    // Removes the first row, as the next mount looks up a button of the same name and must find
    // just one.
    cleanup();
    const deleted = mount(false);
    drag(deleted.bubble, 150, 0, 'touch');
    expect(deleted.onReply).not.toHaveBeenCalled();
  });

  it('follows the pointer while dragging, slides back after, and a cancelled swipe answers nothing', () => {
    const { onReply, bubble, row } = mount();
    firePointer('pointerdown', bubble, { x: 100, y: 20, pointerType: 'touch' });
    firePointer('pointermove', bubble, { x: 150, y: 20, pointerType: 'touch' });
    firePointer('pointermove', bubble, { x: 190, y: 20, pointerType: 'touch' });
    // 190 - 100 is 90 px of travel, less the 10 px slop; that is still under the 105 px cap.
    expect(row.style.transform).toBe('translateX(80px)');
    // The arrow stays at the start edge while the row moves.
    expect(row.querySelector<HTMLElement>('.chat-swipe-arrow')!.style.transform).toContain(
      'translateX(-80px)',
    );
    // At 80 px a normal release would have answered, so the silence is due to the cancel.
    firePointer('pointercancel', bubble, { x: 190, y: 20, pointerType: 'touch' });
    expect(onReply).not.toHaveBeenCalled();
    expect(row.style.transform).toBe('');
    expect(row.querySelector('.chat-swipe-arrow')).toBeNull();
  });

  it('the click that ends a swipe does not reach the bubble; a plain tap does', () => {
    const { onTap, bubble } = mount();
    drag(bubble, 100, 0);
    // Fired by hand, since the simulated pointerup does not produce the click a browser would
    // send. The row catches it in the capture phase, before the bubble's own handler.
    fireEvent.click(bubble);
    expect(onTap).not.toHaveBeenCalled();
    firePointer('pointerdown', bubble, { x: 100, y: 20, pointerType: 'mouse' });
    // There was no move event in between, so the press never became a swipe and the click after it
    // goes through.
    firePointer('pointerup', bubble, { x: 101, y: 20, pointerType: 'mouse' });
    fireEvent.click(bubble);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
