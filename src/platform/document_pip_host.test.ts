// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DocumentPipHost, windowSize } from './document_pip_host.ts';

class FakePipWindow extends EventTarget {
  readonly document = document.implementation.createHTMLDocument('pip');
  closed = false;
  close(): void {
    this.closed = true;
    this.dispatchEvent(new Event('pagehide'));
  }
}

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
    expect(await host.enterPip()).toBe(true);
    expect(requests).toEqual([{ width: 320, height: 320 }]);
    expect(await host.isInPip()).toBe(true);
    const opened = host.window.value as unknown as FakePipWindow;
    await host.exitPip();
    expect(opened.closed).toBe(true);
    expect(host.window.value).toBeNull();
    expect(changes).toEqual([
      ['pipChanged', true],
      ['pipChanged', false],
    ]);
  });

  it('answers false without the API and rejects when the browser refuses', async () => {
    const bare = new DocumentPipHost({ document, navigator: {} } as unknown as Window);
    expect(await bare.enterPip()).toBe(false);
    const { host } = hostWithApi({ refuse: true });
    await expect(host.enterPip()).rejects.toThrow('gesture');
    expect(await host.isInPip()).toBe(false);
  });

  it('arms and disarms automatic entry through the media session', async () => {
    const { host, actions } = hostWithApi();
    await host.setAutoPip({ enabled: true, width: 9, height: 16 });
    expect(actions.get('enterpictureinpicture')).toBeTypeOf('function');
    await host.setAutoPip({ enabled: false, width: 9, height: 16 });
    expect(actions.get('enterpictureinpicture')).toBeNull();
  });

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
