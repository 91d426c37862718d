/*
 * Checks that a notifier stays silent for identical values and that one function subscribed twice
 * is cancelled separately.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './value_notifier.ts';

describe('ValueNotifier', () => {
  it('notifies changes only, each subscription until it is cancelled', () => {
    const v = new ValueNotifier<string | null>(null);
    const seen: (string | null)[] = [];
    const listener = (x: string | null) => seen.push(x);
    const a = v.listen(listener);
    v.listen(listener);
    v.value = '/call';
    v.value = '/call';
    a.cancel();
    v.value = null;
    // Two calls for the first change, none for the repeat, one after the cancellation.
    expect(seen).toEqual(['/call', '/call', null]);
    expect(v.value).toBeNull();
  });
});
