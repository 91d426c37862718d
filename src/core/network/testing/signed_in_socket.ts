import { WebSocket } from 'ws';
import { AuthTokenProvider } from '../auth_token_provider.ts';
import { SocketService, type SocketServiceOptions, type WebSocketConstructor } from '../socket_service.ts';
import type { ClientEventName, ServerEventName } from '../wire_names.ts';
import { ServicePath } from '../wire_names.ts';
import { MemorySecureKeyStore, SecureStorage } from '../../storage/secure_storage.ts';

/** A signed-in user as a test gateway made it. */
export interface SocketUser {
  accessToken: string;
  refreshToken?: string;
  userId?: string;
}

/**
 * A secure storage holding the user's tokens, and a socket service on it to the gateway at
 * `gatewayUrl` over `ws` (not connected yet).
 */
export async function signedInSocket<
  Out extends string = ClientEventName,
  In extends string = ServerEventName,
>(
  gatewayUrl: string,
  user: SocketUser,
  options: Omit<SocketServiceOptions, 'endpoint' | 'webSocket'> = {},
): Promise<{ storage: SecureStorage; socket: SocketService<Out, In> }> {
  const storage = new SecureStorage(new MemorySecureKeyStore());
  await storage.saveToken(user.accessToken);
  if (user.refreshToken !== undefined) await storage.saveRefreshToken(user.refreshToken);
  if (user.userId !== undefined) await storage.saveUserId(user.userId);
  const socket = new SocketService<Out, In>(new AuthTokenProvider(storage), {
    endpoint: `${gatewayUrl.replace(/^http/, 'ws')}${ServicePath.socket}`,
    webSocket: WebSocket as unknown as WebSocketConstructor,
    ...options,
  });
  return { storage, socket };
}
