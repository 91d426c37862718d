import { fireEvent } from '@testing-library/react';

/** Fires a pointer event with a chosen position and time stamp (ms). */
export function pointer(
  type: 'pointerdown' | 'pointermove' | 'pointerup',
  target: Element,
  { y, x = 0, t, id = 1 }: { y: number; x?: number; t: number; id?: number },
): void {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    pointerId: id,
  });
  Object.defineProperty(event, 'timeStamp', { value: t });
  fireEvent(target, event);
}
