import type { GatewayContext } from '../server.ts';
import { startTestGateway } from '../test_helpers.ts';
import { authModule } from '../auth/auth_module.ts';
import { usersOf } from '../store/user_store.ts';
import { keysModule } from './keys_module.ts';

/** A test gateway with the keys routes, a way to make signed-in users, and a look at the user records. */
export async function startKeysGateway() {
  let context: GatewayContext | undefined;
  const gateway = await startTestGateway({}, [authModule, keysModule, (ctx) => void (context = ctx)]);
  const makeUser = async () =>
    (await (await fetch(`${gateway.url}/__test/users`, { method: 'POST' })).json()) as {
      user: { id: string };
      access_token: string;
    };
  return { gateway, makeUser, userRecord: (id: string) => usersOf(context!).get(id) };
}
