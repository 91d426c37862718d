import type { GatewayModule } from './server.ts';
import { authModule } from './auth/auth_module.ts';
import { identityModule } from './identity/identity_module.ts';
import { mediaModule } from './media/media_module.ts';
import { signInModule } from './accounts/sign_in_module.ts';
import { profileModule } from './accounts/profile_module.ts';
import { chatModule } from './chat/chat_module.ts';
import { keysModule } from './keys/keys_module.ts';
import { callsModule } from './calls/calls_module.ts';
import { groupCallsModule } from './calls/group_calls_module.ts';
import { groupsModule } from './groups/groups_module.ts';
import { pushModule } from './push/push_module.ts';

/** The feature modules of the gateway, in the order they register. */
export const gatewayModules: GatewayModule[] = [
  authModule,
  identityModule(),
  mediaModule(),
  signInModule,
  profileModule,
  chatModule,
  groupsModule,
  keysModule,
  callsModule(),
  groupCallsModule(),
  pushModule,
];
