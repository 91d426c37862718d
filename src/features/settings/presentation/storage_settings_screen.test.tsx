// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalizationScope } from '../../../core/localization/presentation/localization_scope.tsx';
import { ALL_MEDIA_KINDS, MediaKind } from '../../../core/services/media_kind.ts';
import { flushMicrotasks } from '../../../core/state/clock.ts';
import { StorageSettingsScreen, type StorageCache } from './storage_settings_screen.tsx';
import { storageSizeText } from './storage_size.ts';

// Queries on screen look through the whole document, so a page left over from an earlier test
// would give duplicate matches.
afterEach(cleanup);

describe('storageSizeText', () => {
  // The unit is chosen from the exact byte count before rounding. One byte under a boundary
  // therefore keeps the smaller unit: 1,048,575 reads "1024 KB", while 1,048,576 reads "1.0 MB".
  it.each([
    [0, '0 KB'],
    [1023, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [12_939_428, '12.3 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [2_684_354_560, '2.50 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(storageSizeText(bytes)).toBe(text);
  });
});

/** A media cache of byte counts per kind; clearing deletes kind by kind and may fail after some. */
function fakeCache(
  start: Partial<Record<MediaKind, number>>,
  opts: { failAfter?: number; failLoad?: number } = {},
) {
  // Kinds missing from start get 0, so a size is reported for every kind.
  const bytes = new Map<MediaKind, number>(ALL_MEDIA_KINDS.map((k) => [k, start[k] ?? 0]));
  const cleared: MediaKind[][] = [];
  let loadFailures = opts.failLoad ?? 0;
  // Serves two purposes: not being null means the next clearing must wait, and during that wait it
  // holds the function that ends it.
  let release: (() => void) | null = null;
  const cache: StorageCache & { hold(): void; go(): void } = {
    hold() {
      // Just a marker that a hold is wanted; clearKinds replaces it with the real resolver.
      release = () => undefined;
    },
    go() {
      // Reset before the call, so clearings after this one don't wait.
      const r = release;
      release = null;
      r?.();
    },
    async sizeByKind() {
      // Counts down, so failLoad: 1 makes the first read fail and the second succeed.
      if (loadFailures > 0) {
        loadFailures--;
        throw new Error('disk unreadable');
      }
      return Object.fromEntries(bytes) as Record<MediaKind, number>;
    },
    async clearKinds(kinds) {
      if (release) await new Promise<void>((r) => (release = r));
      const list = [...kinds];
      // Recorded before anything is deleted, so a clearing that fails is recorded as well.
      cleared.push(list);
      list.forEach((k, i) => {
        // With failAfter: 1, the kind at index 0 is emptied and the one at index 1 throws, leaving
        // the cache half cleared.
        if (opts.failAfter !== undefined && i >= opts.failAfter) throw new Error('file is busy');
        bytes.set(k, 0);
      });
    },
  };
  return { cache, cleared };
}

/**
 * Renders the page and waits for its first size read to settle. The returned array is live: toasts
 * shown later appear in it.
 */
async function open(cache: StorageCache) {
  const toasts: string[] = [];
  render(
    <LocalizationScope language="en">
      <StorageSettingsScreen cache={cache} toast={(t) => toasts.push(t)} />
    </LocalizationScope>,
  );
  await act(flushMicrotasks);
  return toasts;
}

/**
 * A pattern, not an exact name, so further text in the checkbox's accessible name does no harm.
 */
const box = (label: string) => screen.getByRole<HTMLInputElement>('checkbox', { name: new RegExp(label) });
const clearButton = () => screen.getByRole<HTMLButtonElement>('button', { name: /^Clear|Clearing/ });
/**
 * Gives one code per kind: "x" for ticked or "-" for not, followed by "d" when disabled. "-d" is
 * thus an unticked box that can't be changed.
 */
const ticks = () =>
  ['Photos', 'Videos', 'Voice', 'Other'].map(
    (l) => `${box(l).checked ? 'x' : '-'}${box(l).disabled ? 'd' : ''}`,
  );

describe('StorageSettingsScreen', () => {
  it('an empty cache shows 0 KB everywhere, nothing ticked and a disabled button', async () => {
    const { cache } = fakeCache({});
    await open(cache);
    // Four kinds plus the total make five.
    expect(screen.getAllByText('0 KB')).toHaveLength(5);
    expect(ticks()).toEqual(['-d', '-d', '-d', '-d']);
    expect(clearButton().textContent).toBe('Clear (0 KB)');
    expect(clearButton().disabled).toBe(true);
  });

  it('ticks the kinds with files, clears the chosen ones and shows them empty afterwards', async () => {
    // The 512 bytes are too few to change the rounded total of 5.0 MB, but enough for Other to
    // start out ticked.
    const { cache, cleared } = fakeCache({
      [MediaKind.image]: 2 * 1_048_576,
      [MediaKind.video]: 3 * 1_048_576,
      [MediaKind.other]: 512,
    });
    const toasts = await open(cache);
    expect(screen.getByText('5.0 MB', { selector: '.settings-total' })).toBeTruthy();
    expect(ticks()).toEqual(['x', 'x', '-d', 'x']);
    expect(clearButton().textContent).toBe('Clear (5.0 MB)');

    fireEvent.click(box('Videos'));
    expect(clearButton().textContent).toBe('Clear (2.0 MB)');
    // Must come before the click, or the clearing would finish within the flush and "Clearing…"
    // could not be observed.
    cache.hold();
    fireEvent.click(clearButton());
    await act(flushMicrotasks);
    expect(clearButton().textContent).toBe('Clearing…');
    expect(clearButton().disabled).toBe(true);
    await act(async () => {
      cache.go();
      await flushMicrotasks();
    });

    expect(cleared).toEqual([[MediaKind.image, MediaKind.other]]);
    // Videos was unticked before the clearing, yet it is ticked again after the reload because it
    // still has files. The emptied kinds become disabled.
    expect(ticks()).toEqual(['-d', 'x', '-d', '-d']);
    expect(screen.getByText('3.0 MB', { selector: '.settings-total' })).toBeTruthy();
    expect(clearButton().textContent).toBe('Clear (3.0 MB)');
    expect(toasts).toEqual(['Selected files cleared']);
  });

  it('a clearing that fails part way says so and shows what is left', async () => {
    // The image is emptied first and the audio throws, so 8192 bytes remain, shown as 8 KB under
    // Voice.
    const { cache } = fakeCache({ [MediaKind.image]: 4096, [MediaKind.audio]: 8192 }, { failAfter: 1 });
    const toasts = await open(cache);
    await act(async () => {
      fireEvent.click(clearButton());
      await flushMicrotasks();
    });
    expect(toasts).toEqual(["Couldn't clear all the files"]);
    expect(ticks()).toEqual(['-d', '-d', 'x', '-d']);
    expect(clearButton().textContent).toBe('Clear (8 KB)');
    expect(clearButton().disabled).toBe(false);
  });

  it('a size that cannot be read offers to try again', async () => {
    const { cache } = fakeCache({ [MediaKind.video]: 2048 }, { failLoad: 1 });
    await open(cache);
    expect(screen.getByRole('alert').textContent).toBe("Couldn't read the storage size");
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await flushMicrotasks();
    });
    expect(ticks()).toEqual(['-d', 'x', '-d', '-d']);
    expect(clearButton().textContent).toBe('Clear (2 KB)');
  });

  it('a clearing whose reload fails reports the result and shows no stale sizes', async () => {
    const { cache } = fakeCache({ [MediaKind.image]: 4096 });
    const toasts = await open(cache);
    // The working method is kept for the retry. Replacing it after open lets the first load
    // succeed, so just the reload after clearing fails.
    const sizeByKind = cache.sizeByKind.bind(cache);
    cache.sizeByKind = () => Promise.reject(new Error('disk unreadable'));
    await act(async () => {
      fireEvent.click(clearButton());
      await flushMicrotasks();
    });
    // The toast reports the clearing itself, which worked; the failed reload shows up separately
    // as the alert.
    expect(toasts).toEqual(['Selected files cleared']);
    expect(screen.getByRole('alert').textContent).toBe("Couldn't read the storage size");
    cache.sizeByKind = sizeByKind;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await flushMicrotasks();
    });
    // The clearing had already set the image's bytes to 0, so the retry reads an empty cache.
    expect(clearButton().textContent).toBe('Clear (0 KB)');
  });
});
