/*
 * Connects the test hooks to the app's services, so that a browser test can read stored data, set
 * a call state or open the safety number screen directly. Each hook asks the service locator when
 * it is called, not when it is installed, so a service has to be registered only by then.
 */
import { sl } from './core/di/service_locator.ts';
import { installTestHooks } from './platform/test_hooks.ts';
import { ChatLocalDatasource } from './features/chat/data/chat_local_datasource.ts';
import { GetConversations } from './features/chat/domain/get_conversations.ts';
import { CallBloc } from './features/call/presentation/bloc/call_bloc.ts';
import { CallState } from './features/call/presentation/bloc/call_state.ts';
import { ScheduledMessagesService } from './features/chat/data/scheduled_messages_service.ts';
import { KeyService } from './core/services/key_service.ts';
import { SafetyNumber } from './core/services/safety_number.ts';
import { PeerDirectory } from './features/chat/data/peer_directory.ts';
import { RtcPlatformToken } from './core/hosts/rtc_platform.ts';
import type { BrowserRtcPlatform } from './platform/browser_rtc_platform.ts';

/** Test builds only (start-up imports this behind VITE_TEST_HOOKS): `window.__qeltoTest`. */
export function installAppTestHooks(): void {
  installTestHooks({
    // Gives the length of what one getMessages call returns, not the messages themselves.
    directPage: async (peerId, myUserId) =>
      (await sl.get(ChatLocalDatasource).getMessages(peerId, myUserId)).length,
    directConversations: async () => (await sl.get(GetConversations).call()).length,
    // The holder's own emit, as a call service would drive it.
    callState: ({ phase, peerName, connectedAt }) =>
      (sl.get(CallBloc) as unknown as { emit(state: CallState): void }).emit(
        new CallState({
          phase,
          peerName: peerName ?? null,
          connectedAt: connectedAt === undefined ? null : new Date(connectedAt),
        }),
      ),
    // The cast holds only while the browser platform is the one registered under this token, as
    // inboundPackets is called on that class.
    callPackets: () => (sl.get(RtcPlatformToken) as BrowserRtcPlatform).inboundPackets(),
    openSafetyNumber: async (peerId, peerName) => {
      const own = await sl.get(KeyService).getOwnPublicKeyPem();
      const peer = await sl.get(PeerDirectory).resolve(peerId);
      // Both keys go into the groups, so a missing one rejects here, before any screen is loaded.
      if (own === null || peer.publicKey === null) throw new Error('No key for the safety number');
      const groups = await SafetyNumber.groups(own, peer.publicKey);
      const screens = await import('./features/keys/presentation/keys_pages.ts');
      // The result is not awaited, so the hook can resolve before the screen has finished opening.
      void screens.openSafetyNumberScreen({ peerId, peerName, groups });
    },
    // Returns plain fields with the send time as ISO text, so a test can compare them without the
    // service's own objects.
    scheduled: async (opts) =>
      (await sl.get(ScheduledMessagesService).list(opts)).map((m) => ({
        id: m.id,
        content: m.content,
        sendAt: m.sendAt.toISOString(),
      })),
  });
}
