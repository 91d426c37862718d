// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { DocumentPipHost, windowSize } from './document_pip_host.ts';

/**
 * Its close() fires pagehide at once, the event by which the host notices that the window is gone.
 */
class FakePipWindow extends EventTarget {
  readonly document = document.implementation.createHTMLDocument('pip');
  closed = false;
  close(): void {
    this.closed = true;
    this.dispatchEvent(new Event('pagehide'));
  }
}

/**
 * Builds a host on a window that has both Document Picture-in-Picture and a media session. The
 * requests list collects the sizes asked for, and the actions map keeps the last handler set for
 * each action. With refuse, opening fails the way a browser fails without a user gesture.
 */
function hostWithApi(options: { refuse?: boolean } = {}) {
  const requests: unknown[] = [];
  const actions = new Map<string, (() => void) | null>();
  const fakeWin = {
    document,
    navigator: {
      mediaSession: { setActionHandler: (a: string, h: (() => void) | null) => actions.set(a, h) },
    },
    documentPictureInPicture: {
      window: null,
      requestWindow: async (size: unknown) => {
        requests.push(size);
        if (options.refuse) throw new DOMException('needs a gesture', 'NotAllowedError');
        return new FakePipWindow() as unknown as Window;
      },
    },
  } as unknown as Window;
  return { host: new DocumentPipHost(fakeWin), requests, actions };
}

describe('DocumentPipHost', () => {
  it('opens one window, reports the change both ways, and closes on exitPip', async () => {
    const { host, requests } = hostWithApi();
    const changes: unknown[] = [];
    host.setCallHandler((method, arg) => changes.push([method, arg]));
    await host.setAutoPip({ enabled: true, width: 1, height: 1 });
    expect(await host.enterPip()).toBe(true);
    // Already in picture-in-picture, so this answers true without asking for another window; the
    // single entry in requests proves it.
    expect(await host.enterPip()).toBe(true);
    expect(requests).toEqual([{ width: 320, height: 320 }]);
    expect(await host.isInPip()).toBe(true);
    // Taken before exitPip, because the pagehide handler then sets the host's window back to null.
    const opened = host.window.value as unknown as FakePipWindow;
    await host.exitPip();
    expect(opened.closed).toBe(true);
    expect(host.window.value).toBeNull();
    expect(changes).toEqual([
      ['pipChanged', true],
      ['pipChanged', false],
    ]);
  });

  it('draws its own layer without any picture-in-picture of the browser, and rejects when the browser refuses', async () => {
    // With no window API and no video source, enterPip falls through to the layer.
    const bare = new DocumentPipHost({ document, navigator: {} } as unknown as Window);
    const changes: unknown[] = [];
    bare.setCallHandler((method, arg) => changes.push([method, arg]));
    expect(await bare.enterPip()).toBe(true);
    expect([bare.mode.value, await bare.isInPip()]).toEqual(['layer', true]);
    await bare.exitPip();
    expect([bare.mode.value, await bare.isInPip()]).toEqual([null, false]);
    expect(changes).toEqual([
      ['pipChanged', true],
      ['pipChanged', false],
    ]);
    // A refusal is passed to the caller and does not fall back to the layer, which is kept for
    // browsers that lack the API.
    const { host } = hostWithApi({ refuse: true });
    await expect(host.enterPip()).rejects.toThrow('gesture');
    expect(await host.isInPip()).toBe(false);
  });

  it.each([
    { name: 'a video call', stream: true, enabled: true, ready: true, mode: 'video' },
    { name: 'a call without video', stream: false, enabled: true, ready: true, mode: 'layer' },
    {
      name: 'a browser without video picture-in-picture',
      stream: true,
      enabled: false,
      ready: true,
      mode: 'layer',
    },
    { name: 'a video that never shows a picture', stream: true, enabled: true, ready: false, mode: 'layer' },
  ])('without a window of its own, puts $name in $mode', async (c) => {
    // Fake time lets the video that never becomes ready run into its limit without a real wait.
    vi.useFakeTimers();
    try {
      const requested: unknown[] = [];
      const video = Object.assign(new EventTarget(), {
        muted: false,
        playsInline: false,
        srcObject: null,
        readyState: c.ready ? 1 : 0,
        play: async () => undefined,
        // Records the source at the moment of the request, which shows that the stream was
        // attached beforehand.
        requestPictureInPicture: async () => void requested.push(video.srcObject),
      });
      const fakeDoc = Object.assign(document.implementation.createHTMLDocument('app'), {
        pictureInPictureEnabled: c.enabled,
        // Leaving is announced by an event on the video, as a browser does it.
        exitPictureInPicture: async () => void video.dispatchEvent(new Event('leavepictureinpicture')),
      });
      const host = new DocumentPipHost(
        { document: fakeDoc, navigator: {} } as unknown as Window,
        () => video as unknown as HTMLVideoElement,
      );
      const stream = { id: 'peer' };
      host.setVideoSource(() => (c.stream ? stream : null));
      // Awaited only after the clock has moved, since a wait on a fake timer would otherwise never
      // end.
      const entering = host.enterPip();
      await vi.advanceTimersByTimeAsync(3_000);
      expect(await entering).toBe(true);
      expect(host.mode.value).toBe(c.mode);
      expect(requested).toEqual(c.mode === 'video' ? [stream] : []);
      await host.exitPip();
      // The video must also let go of the stream on leaving. In the layer cases this shows that no
      // stream was left attached.
      expect([host.mode.value, video.srcObject]).toEqual([null, null]);
    } finally {
      // Restored even when a check fails, so later tests do not run on the fake clock.
      vi.useRealTimers();
    }
  });

  it('arms and disarms automatic entry through the media session', async () => {
    const { host, actions } = hostWithApi();
    await host.setAutoPip({ enabled: true, width: 9, height: 16 });
    expect(actions.get('enterpictureinpicture')).toBeTypeOf('function');
    await host.setAutoPip({ enabled: false, width: 9, height: 16 });
    // Null is how the Media Session API removes a handler, so the browser no longer has an
    // automatic entry to call.
    expect(actions.get('enterpictureinpicture')).toBeNull();
  });

  // A shape narrower than it is tall gets a height of 400, so 9:16 gives 400 * 9 / 16 = 225 wide.
  // Any other shape gets a width of 320, so 16:9 gives 320 * 9 / 16 = 180 high, and a square takes
  // this branch too.
  it.each([
    [
      { width: 9, height: 16 },
      { width: 225, height: 400 },
    ],
    [
      { width: 1, height: 1 },
      { width: 320, height: 320 },
    ],
    [
      { width: 16, height: 9 },
      { width: 320, height: 180 },
    ],
  ])('sizes the window for shape %o', (shape, size) => {
    expect(windowSize(shape)).toEqual(size);
  });
});
