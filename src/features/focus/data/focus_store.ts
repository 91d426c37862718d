import { systemClock, type Clock } from '../../../core/state/clock.ts';
import { ValueNotifier, type ValueListenable } from '../../../core/state/value_notifier.ts';
import type { Preferences } from '../../../core/storage/preferences.ts';
import { decideWith, FocusMode, HeldMessage, MAX_HELD, type FocusDecision } from '../domain/focus_mode.ts';

export const focusModeKey = 'focus_mode';
export const focusHeldKey = 'focus_held';

/**
 * Focus mode settings and the held messages in the preferences store. Holds no state besides
 * `current`, so a background context can make its own over its own preferences.
 */
export class FocusStore {
  private readonly notifier = new ValueNotifier<FocusMode>(FocusMode.defaults);

  constructor(
    private readonly prefs: Preferences,
    private readonly clock: Clock = systemClock,
  ) {}

  get current(): ValueListenable<FocusMode> {
    return this.notifier;
  }

  /** The stored mode (the default when nothing or nothing readable is stored); never throws. */
  load(): FocusMode {
    let mode: FocusMode;
    try {
      const raw = this.prefs.getString(focusModeKey);
      mode = raw === null ? FocusMode.defaults : FocusMode.fromJson(JSON.parse(raw));
    } catch {
      return FocusMode.defaults;
    }
    this.notifier.value = mode;
    return mode;
  }

  async save(mode: FocusMode): Promise<void> {
    this.notifier.value = mode;
    await this.prefs.setString(focusModeKey, JSON.stringify(mode.toJson()));
  }

  /** The held list, oldest first; one unreadable entry makes it empty. Never throws. */
  heldMessages(): HeldMessage[] {
    try {
      const raw = this.prefs.getStringList(focusHeldKey);
      if (!raw) return [];
      const now = this.clock.now();
      const held: HeldMessage[] = [];
      for (const entry of raw) {
        const m = HeldMessage.fromJson(entry, now);
        if (!m) return [];
        held.push(m);
      }
      return held;
    } catch {
      return [];
    }
  }

  async takeHeld(): Promise<HeldMessage[]> {
    const held = this.heldMessages();
    await this.prefs.remove(focusHeldKey);
    return held;
  }

  /** Notify or hold this message; a held one is appended to the stored list (write errors throw). */
  async decide(chatId: string, title: string): Promise<FocusDecision> {
    const now = this.clock.now();
    const mode = this.load();
    if (!mode.activeAt(now) || mode.allowed.has(chatId)) return 'notify';
    const held = this.heldMessages();
    if (decideWith(mode, held, chatId, now) === 'notify') return 'notify';
    held.push(new HeldMessage(chatId, title, now));
    const kept = held.slice(-MAX_HELD);
    await this.prefs.setStringList(
      focusHeldKey,
      kept.map((h) => h.toJson()),
    );
    return 'hold';
  }

  /** Forgets the settings and the held messages of this account. */
  async clear(): Promise<void> {
    this.notifier.value = FocusMode.defaults;
    await this.prefs.remove(focusModeKey);
    await this.prefs.remove(focusHeldKey);
  }
}
