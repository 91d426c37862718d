import { describe, expect, it } from 'vitest';
import { MemoryBoxStore } from '../../../core/storage/hive_service.ts';
import { Preferences } from '../../../core/storage/preferences.ts';
import { noNotificationPlatform, type WorkerMessage } from '../domain/notification_platform.ts';
import { MemoryNotificationHost } from '../domain/notification_host.ts';
import { MessageNotifier } from './message_notifier.ts';
import { PageNotifications } from './page_notifications.ts';

async function setUp() {
  let deliver: (m: WorkerMessage) => void = () => undefined;
  const prefs = await Preferences.open(new MemoryBoxStore());
  const notifier = new MessageNotifier({ host: new MemoryNotificationHost(), prefs: () => prefs });
  const page = new PageNotifications(
    { ...noNotificationPlatform, listen: (l) => (deliver = l) },
    () => notifier,
  );
  await page.initLocal();
  return { page, notifier, deliver: (m: WorkerMessage) => deliver(m) };
}

describe('the page side of notification taps', () => {
  it('keeps the latest route until a handler is set, then hands it over once', async () => {
    const { page, deliver } = await setUp();
    deliver({ type: 'qelto:open', route: '/chat/a' });
    deliver({ type: 'qelto:open', route: '/chat/b' });
    const routes: string[] = [];
    page.onNotificationTap = (r) => routes.push(r);
    page.onNotificationTap = (r) => routes.push(r);
    deliver({ type: 'qelto:open', route: '/group/g' });
    expect(routes).toEqual(['/chat/b', '/group/g']);
  });

  it('drops a route that would leave the app, and learns a mute made in the worker', async () => {
    const { page, notifier, deliver } = await setUp();
    const routes: string[] = [];
    page.onNotificationTap = (r) => routes.push(r);
    deliver({ type: 'qelto:open', route: '//evil.example/x' });
    deliver({ type: 'qelto:open', route: 'https://evil.example' });
    deliver({ type: 'qelto:mute', key: 'u1' });
    await expect.poll(() => notifier.isChatMuted('u1')).toBe(true);
    expect(routes).toEqual([]);
  });
});
