/**
 * Performance marks of the incoming pipeline, one per step of a page (its `detail` is the number
 * of messages or rows), for profilers and the benches to read from the performance timeline.
 */
export const IncomingMark = {
  connected: 'qelto:incoming:connected',
  pageReceived: 'qelto:incoming:page-received',
  pageOpened: 'qelto:incoming:page-opened',
  /** Pages taken together for one commit: their replies, links and stored ids are looked at. */
  storeStart: 'qelto:incoming:store-start',
  commitStart: 'qelto:incoming:commit-start',
  commitEnd: 'qelto:incoming:commit-end',
  acknowledged: 'qelto:incoming:acknowledged',
} as const;

export type IncomingMarkName = (typeof IncomingMark)[keyof typeof IncomingMark];

/** Marks kept at most: past this the timeline is cleared of them, so a long session keeps no heap of them. */
export const INCOMING_MARK_LIMIT = 4000;

let made = 0;

export function markIncoming(name: IncomingMarkName, count: number): void {
  const timeline = globalThis.performance;
  if (typeof timeline?.mark !== 'function') return;
  if (++made > INCOMING_MARK_LIMIT) {
    for (const kept of Object.values(IncomingMark)) timeline.clearMarks(kept);
    made = 1;
  }
  timeline.mark(name, { detail: count });
}
