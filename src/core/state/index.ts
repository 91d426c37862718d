export * from './bloc.ts';
export * from './stream.ts';
export * from './clock.ts';
export * from './value_notifier.ts';
