import type { GatewayModule } from './server.ts';

/** The feature modules of the gateway, in the order they register. */
export const gatewayModules: GatewayModule[] = [];
