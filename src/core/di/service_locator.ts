// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Constructor<T> = abstract new (...args: any[]) => T;

/** Names an interface that has no class of its own to key it by. */
export class Token<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
}

export type Key<T> = Constructor<T> | Token<T>;

type Registration =
  | { kind: 'lazy'; build: () => unknown; instance?: { value: unknown } }
  | { kind: 'singleton'; value: unknown }
  | { kind: 'factory'; build: () => unknown }
  | { kind: 'factoryParam'; build: (a: unknown, b: unknown) => unknown };

function keyName(key: Key<unknown>): string {
  return key instanceof Token ? key.name : key.name;
}

/**
 * The process-wide registry of services. Registrations are made once at start-up and never
 * replaced; a lazy singleton is built on its first request.
 */
export class ServiceLocator {
  private readonly registrations = new Map<Key<unknown>, Registration>();
  private later: Promise<void> = Promise.resolve();
  private laterMade = true;

  /**
   * Start-up: registrations still being made (the services fetched after the first frame).
   * `ready` waits for them.
   */
  registerLater(registrations: Promise<void>): void {
    this.later = registrations;
    this.laterMade = false;
    registrations.then(
      () => {
        if (this.later === registrations) this.laterMade = true;
      },
      // Its failure belongs to start-up and to whoever waits; it is never left unhandled here.
      () => undefined,
    );
  }

  /** True once `ready` has settled successfully. */
  get isReady(): boolean {
    return this.laterMade;
  }

  /**
   * Settles once the registrations start-up makes after the first frame are made; at once when
   * there are none; fails when they failed.
   */
  get ready(): Promise<void> {
    return this.later;
  }

  registerLazySingleton<T>(key: Key<T>, build: () => T): void {
    this.add(key, { kind: 'lazy', build });
  }

  registerSingleton<T>(key: Key<T>, value: T): void {
    this.add(key, { kind: 'singleton', value });
  }

  registerFactory<T>(key: Key<T>, build: () => T): void {
    this.add(key, { kind: 'factory', build });
  }

  registerFactoryParam<T, A, B>(key: Key<T>, build: (a: A, b: B) => T): void {
    this.add(key, { kind: 'factoryParam', build: build as (a: unknown, b: unknown) => unknown });
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.registrations.has(key);
  }

  /** Registered keys in registration order. */
  get keys(): Key<unknown>[] {
    return [...this.registrations.keys()];
  }

  get<T>(key: Key<T>): T {
    const reg = this.lookup(key);
    switch (reg.kind) {
      case 'lazy':
        if (!reg.instance) reg.instance = { value: reg.build() };
        return reg.instance.value as T;
      case 'singleton':
        return reg.value as T;
      case 'factory':
        return reg.build() as T;
      case 'factoryParam':
        throw new Error(`${keyName(key)} needs two parameters: use getWithParams`);
    }
  }

  getWithParams<T, A, B>(key: Key<T>, a: A, b: B): T {
    const reg = this.lookup(key);
    if (reg.kind !== 'factoryParam') throw new Error(`${keyName(key)} takes no parameters`);
    return reg.build(a, b) as T;
  }

  private lookup(key: Key<unknown>): Registration {
    const reg = this.registrations.get(key);
    if (!reg) throw new Error(`${keyName(key)} is not registered in the service locator`);
    return reg;
  }

  private add(key: Key<unknown>, reg: Registration): void {
    if (this.registrations.has(key)) throw new Error(`${keyName(key)} is already registered`);
    this.registrations.set(key, reg);
  }
}

/** The one service locator of the process. */
export const sl = new ServiceLocator();
