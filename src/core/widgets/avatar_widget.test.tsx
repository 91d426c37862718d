// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarWidget, type AvatarImageSource } from './avatar_widget.tsx';
import { AvatarViewerPage, AvatarViewerScreen } from './avatar_viewer_screen.tsx';
import { LookAndLanguage } from './look_and_language.tsx';
import { FakeSystemBrightness } from '../hosts/system_brightness.ts';
import { HiveService, MemoryBoxStore } from '../storage/hive_service.ts';
import { AppRouter, RootNavigator } from '../router/app_router.tsx';
import { pointer } from './pointer_test_helpers.tsx';
import { NotAvailableScreen } from './not_available_screen.tsx';

afterEach(cleanup);
beforeEach(async () => {
  await HiveService.init(new MemoryBoxStore());
});

/** An avatar cache by hand: downloads wait until the test settles them. */
class FakeSource implements AvatarImageSource {
  /**
   * What `cachedUrl` answers from. A test may fill it directly to stand for a picture that is
   * already downloaded.
   */
  readonly files = new Map<string, string>();
  /**
   * Every requested path in order, repeats included, so tests can count downloads.
   */
  readonly loads: string[] = [];
  private readonly waiting = new Map<
    string,
    { resolve: (url: string) => void; reject: (e: Error) => void }
  >();

  cachedUrl(path: string): string | null {
    return this.files.get(path) ?? null;
  }

  /**
   * The promise stays pending until `finish` or `fail` is called for the path. A second load of
   * the same path takes over its place in `waiting`, so only the latest one can be settled.
   */
  load(path: string): Promise<string> {
    this.loads.push(path);
    return new Promise((resolve, reject) => this.waiting.set(path, { resolve, reject }));
  }

  async finish(path: string): Promise<void> {
    const url = `blob:${path}`;
    // Stored before the promise resolves, so a redraw that asks `cachedUrl` already finds the
    // picture.
    this.files.set(path, url);
    await act(async () => this.waiting.get(path)!.resolve(url));
  }

  /**
   * Leaves `files` untouched: after a failure `cachedUrl` still answers null. Like `finish`, it
   * settles inside `act`, so the redraw is over when the call returns.
   */
  async fail(path: string): Promise<void> {
    await act(async () => this.waiting.get(path)!.reject(new Error('404')));
  }
}

const wrap = (node: React.ReactNode) => (
  <LookAndLanguage system={new FakeSystemBrightness()}>{node}</LookAndLanguage>
);
/**
 * Looks at the document afresh on each call; null while no picture is drawn.
 */
const image = () => document.querySelector('img');

describe('AvatarWidget', () => {
  it('shows initials, then the downloaded picture, with one download across rebuilds', async () => {
    const source = new FakeSource();
    const view = render(
      wrap(<AvatarWidget avatar="abc/def.jpg" name="Anna Lee" radius={20} source={source} />),
    );
    expect(screen.getByText('AL')).toBeTruthy();
    expect(image()).toBeNull();
    // Same values in a new element: a rebuild, not a new mount, so the download already under way
    // must be kept.
    view.rerender(wrap(<AvatarWidget avatar="abc/def.jpg" name="Anna Lee" radius={20} source={source} />));
    expect(source.loads).toEqual(['abc/def.jpg']);
    await source.finish('abc/def.jpg');
    expect(image()?.getAttribute('src')).toBe('blob:abc/def.jpg');
    expect(screen.getByText('AL')).toBeTruthy(); // still underneath
    expect(source.loads).toHaveLength(1);
  });

  it('draws a cached picture at once', () => {
    const source = new FakeSource();
    // The picture is known before the first draw, so `load` must not be called at all.
    source.files.set('u/a.png', 'blob:a');
    render(wrap(<AvatarWidget avatar="u/a.png" name="A" radius={20} source={source} />));
    expect(image()?.getAttribute('src')).toBe('blob:a');
    expect(source.loads).toEqual([]);
  });

  it('keeps the initials after a failed download and does not retry the same value', async () => {
    // Keeps the expected failure out of the test output and lets the test check that it was
    // logged.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const source = new FakeSource();
    const view = render(wrap(<AvatarWidget avatar="u/x.png" name="Bo" radius={20} source={source} />));
    await source.fail('u/x.png');
    // Only the radius changes, which redraws the widget with the same avatar value; the failed
    // download must not start again.
    view.rerender(wrap(<AvatarWidget avatar="u/x.png" name="Bo" radius={21} source={source} />));
    expect(source.loads).toEqual(['u/x.png']);
    expect(debug).toHaveBeenCalledWith('Avatar yuklanmadi: ', expect.any(Error));
    expect(screen.getByText('B')).toBeTruthy();
    // Another value, then back: the remembered download is forgotten.
    view.rerender(wrap(<AvatarWidget avatar="u/y.png" name="Bo" radius={20} source={source} />));
    view.rerender(wrap(<AvatarWidget avatar="u/x.png" name="Bo" radius={20} source={source} />));
    expect(source.loads).toEqual(['u/x.png', 'u/y.png', 'u/x.png']);
    debug.mockRestore();
  });

  it('loads a web address directly, without the cache', () => {
    const source = new FakeSource();
    // The widget uses the address exactly as given, size suffix included; the viewer test below
    // expects a larger size for the same address.
    render(wrap(<AvatarWidget avatar="https://img.example/p=s96-c" name="C" radius={20} source={source} />));
    expect(image()?.getAttribute('src')).toBe('https://img.example/p=s96-c');
    expect(source.loads).toEqual([]);
  });

  it('draws the online dot in the corner only when asked', () => {
    const { container, rerender } = render(wrap(<AvatarWidget avatar={null} name="" radius={20} online />));
    // A radius of 20 gives a dot 10 px wide with a 3 px border. With no avatar and an empty name,
    // the initials fall back to '?'.
    const dot = container.querySelector<HTMLElement>('[data-online]')!;
    expect(dot.style.width).toBe('10px');
    // Either form will do, as the width may be readable from the longhand or only from the
    // shorthand.
    expect(dot.style.borderWidth || dot.style.border).toContain('3px');
    expect(screen.getByText('?')).toBeTruthy();
    rerender(wrap(<AvatarWidget avatar={null} name="" radius={20} />));
    expect(container.querySelector('[data-online]')).toBeNull();
  });
});

describe('AvatarViewerScreen', () => {
  it('loads an object path through the cache, showing progress, then the picture', async () => {
    const source = new FakeSource();
    const { container } = render(
      wrap(<AvatarViewerPage avatar="u/a.png" title="Ann" close={() => {}} source={source} />),
    );
    // The load is still pending here, so only the progress mark is drawn. After `finish` the test
    // checks the address alone, since the picture stays hidden until its own load event.
    expect(container.querySelector('.tov-progress')).toBeTruthy();
    await source.finish('u/a.png');
    expect(image()?.getAttribute('src')).toBe('blob:u/a.png');
  });

  it('shows the broken-image mark when the picture cannot be had', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const source = new FakeSource();
    const { container } = render(
      wrap(<AvatarViewerPage avatar="u/a.png" title="Ann" close={() => {}} source={source} />),
    );
    await source.fail('u/a.png');
    // Failure replaces both the progress mark and the picture. The mark is found by its role and
    // its label '!', since it holds no text.
    expect(container.querySelector('.tov-progress')).toBeNull();
    expect(screen.getByRole('img', { name: '!' })).toBeTruthy();
    debug.mockRestore();
  });

  it('asks for the full size of a sized web avatar', () => {
    // No source is passed: a web address is ready on the first draw, and the viewer's load effect
    // returns early for it.
    render(wrap(<AvatarViewerPage avatar="https://img.example/p=s96-c" title="Ann" close={() => {}} />));
    expect(image()?.getAttribute('src')).toBe('https://img.example/p=s1080');
  });

  // One speed on each side of `closeFlingSpeed`, which is 700.
  it.each([
    [600, false],
    [800, true],
  ])('a downward swipe at %d px/s closes it: %s', (speed, closes) => {
    const close = vi.fn();
    render(wrap(<AvatarViewerPage avatar="https://img.example/p" title="Ann" close={close} />));
    const stage = screen.getByTestId('avatar-stage');
    pointer('pointerdown', stage, { y: 100, t: 1000 });
    // The move takes 100 ms, so a tenth of the speed is the distance to cover: 80 px for 800 px/s.
    // The release follows 10 ms later, well inside the 100 ms after which the speed would count as
    // zero.
    pointer('pointermove', stage, { y: 100 + speed / 10, t: 1100 });
    pointer('pointerup', stage, { y: 100 + speed / 10, t: 1110 });
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('Refresh closes the viewer, then runs the update; open completes on close', async () => {
    HiveService.setLoggedIn();
    AppRouter.withMemoryHistory(
      ['/profile'],
      [{ path: '*', element: <NotAvailableScreen screen="ProfileScreen" /> }],
    );
    render(wrap(<RootNavigator />));
    await screen.findByText('Bu sahifa hali tayyor emas');
    const order: string[] = [];
    let opened!: Promise<void>;
    // `opened` is stored rather than awaited here: it completes only when the viewer closes, so
    // waiting for it at this point would never end.
    await act(async () => {
      opened = AvatarViewerScreen.open('https://img.example/p', 'Me', {
        onUpdate: () => order.push('update'),
      });
    });
    expect(screen.getByRole('dialog', { name: 'Me' })).toBeTruthy();
    await act(async () => screen.getByRole('button', { name: 'Yangilash' }).click());
    // The update runs synchronously within the click above, and 'closed' is added only once the
    // promise from `open` has completed, which gives the order checked below.
    await opened.then(() => order.push('closed'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(order).toEqual(['update', 'closed']);
  });
});
