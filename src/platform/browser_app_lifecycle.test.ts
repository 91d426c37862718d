/*
 * Checks how page events turn into app lifecycle states, using plain event targets in place of the
 * document and window. Each test fires events by hand, then compares the current state and the
 * list of reported changes. Events are dispatched synchronously, so nothing has to be awaited.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../core/hosts/app_lifecycle.ts';
import { BrowserAppLifecycle, type PageEventSource } from './browser_app_lifecycle.ts';

class FakePage extends EventTarget implements PageEventSource {
  visibilityState: DocumentVisibilityState = 'visible';
}

function page() {
  const doc = new FakePage();
  const win = new EventTarget();
  const lifecycle = new BrowserAppLifecycle(doc, win);
  const seen: AppLifecycleState[] = [];
  lifecycle.listen((state) => seen.push(state));
  const fire = (target: EventTarget, name: string) => target.dispatchEvent(new Event(name));
  // Visibility is set before the event fires, because the lifecycle reads it while handling the
  // event.
  const hide = (visibility: DocumentVisibilityState) => {
    doc.visibilityState = visibility;
    fire(doc, 'visibilitychange');
  };
  return { doc, win, lifecycle, seen, fire, hide };
}

describe('BrowserAppLifecycle', () => {
  it('calls a hidden tab hidden, not paused, and a visible one resumed', () => {
    const p = page();
    expect(p.lifecycle.state).toBe('resumed');
    p.hide('hidden');
    expect(p.lifecycle.state).toBe('hidden');
    p.hide('visible');
    expect(p.seen).toEqual(['hidden', 'resumed']);
  });

  it('is paused while frozen or unloaded, and comes back to what the page shows', () => {
    const p = page();
    p.hide('hidden');
    p.fire(p.doc, 'freeze');
    expect(p.lifecycle.state).toBe('paused');
    p.fire(p.doc, 'resume');
    expect(p.lifecycle.state).toBe('hidden');
    p.fire(p.win, 'pagehide');
    // Becoming visible while unloaded reports nothing, as the state stays 'paused'. The later
    // `pageshow` then goes straight to 'resumed', with no 'hidden' between.
    p.hide('visible');
    expect(p.lifecycle.state).toBe('paused');
    p.fire(p.win, 'pageshow');
    expect(p.seen).toEqual(['hidden', 'paused', 'hidden', 'paused', 'resumed']);
  });
});
