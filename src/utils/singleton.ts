/**
 * Process-wide singletons register how to forget their instance, so a test helper can
 * reset all of them between tests without a list that must be kept in step.
 */
const resets = new Set<() => void>();

export function registerSingletonReset(reset: () => void): void {
  resets.add(reset);
}

export function resetSingletons(): void {
  for (const reset of resets) reset();
}

/**
 * A lazily made process-wide value with its reset registered. `create` runs on the
 * first `get()` after start or after a reset.
 */
export function lazySingleton<T>(create: () => T): { get(): T; reset(): void } {
  let instance: T | undefined;
  let made = false;
  const holder = {
    get(): T {
      if (!made) {
        instance = create();
        made = true;
      }
      return instance as T;
    },
    reset(): void {
      instance = undefined;
      made = false;
    },
  };
  registerSingletonReset(holder.reset);
  return holder;
}
