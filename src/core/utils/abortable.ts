/** What waits on each signal: one abort listener per signal, however many waits there are. */
const waits = new WeakMap<AbortSignal, Set<(reason: Error) => void>>();

function waitsOn(signal: AbortSignal): Set<(reason: Error) => void> {
  let set = waits.get(signal);
  if (!set) {
    const created = new Set<(reason: Error) => void>();
    set = created;
    waits.set(signal, created);
    signal.addEventListener(
      'abort',
      () => {
        waits.delete(signal);
        const reason = abortReason(signal);
        for (const reject of created) reject(reason);
        created.clear();
      },
      { once: true },
    );
  }
  return set;
}

/** Settles with `work`, or rejects with the signal's reason as soon as it is aborted. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const set = waitsOn(signal);
    set.add(reject);
    work.then(
      (value) => {
        set.delete(reject);
        resolve(value);
      },
      (error: unknown) => {
        set.delete(reject);
        reject(error);
      },
    );
  });
}

/** Throws the signal's reason when it is aborted. */
export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('Aborted');
}
