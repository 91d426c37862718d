import { sl, type ServiceLocator } from './core/di/service_locator.ts';
import { CallBloc, CallBlocDepsToken } from './features/call/presentation/bloc/call_bloc.ts';
import { GroupCallCubit } from './features/call/presentation/bloc/group_call_cubit.ts';

/**
 * The locator entries the first frame asks for: the root view provides both call state holders.
 * Start-up registers these before the first frame and everything else (`initDependencies`) after
 * it, from a chunk of its own; so these are built without any other service and ask for their
 * collaborators only when they need them.
 *   40 CallBloc                 42 GroupCallCubit
 */
export function initFirstViewDependencies(locator: ServiceLocator = sl): void {
  locator.registerLazySingleton(CallBloc, () => new CallBloc(() => locator.get(CallBlocDepsToken)));
  locator.registerLazySingleton(GroupCallCubit, () => new GroupCallCubit());
}
