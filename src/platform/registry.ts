/**
 * One slot per platform service. The native adapters are installed by the app's
 * entry point, the in-house ones by tests and the Node runner; Part code only ever
 * reads the slot, so it never imports a native library.
 */
export interface PlatformSlot<T> {
  readonly name: string;
  /** The installed implementation; throws when nothing was installed. */
  get(): T;
  /** Whether an implementation is installed. */
  isInstalled(): boolean;
  install(implementation: T): void;
  reset(): void;
}

const slots = new Map<string, PlatformSlot<unknown>>();

export class PlatformServiceMissingError extends Error {
  constructor(name: string) {
    super(`No implementation of the platform service "${name}" is installed`);
    this.name = 'PlatformServiceMissingError';
  }
}

export function definePlatformService<T>(name: string): PlatformSlot<T> {
  if (slots.has(name)) {
    throw new Error(`Platform service "${name}" is defined twice`);
  }
  let current: T | undefined;
  const slot: PlatformSlot<T> = {
    name,
    get() {
      if (current === undefined) throw new PlatformServiceMissingError(name);
      return current;
    },
    isInstalled: () => current !== undefined,
    install(implementation: T) {
      current = implementation;
    },
    reset() {
      current = undefined;
    },
  };
  slots.set(name, slot as PlatformSlot<unknown>);
  return slot;
}

/** Every slot defined so far (for test resets). */
export function allPlatformSlots(): PlatformSlot<unknown>[] {
  return [...slots.values()];
}
