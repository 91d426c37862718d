import { StreamController } from '../../../core/state/stream.ts';

const controller = new StreamController<void>();

/** Tells a shown profile screen to load the profile again (after a page changed it). */
export const profileReloads = {
  listen: (listener: () => void) => controller.stream.listen(listener),
  request: () => controller.add(undefined),
};
