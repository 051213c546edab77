/**
 * Everything process-wide that a test may have changed goes back to its start state
 * here. Singletons register their reset with `registerSingletonReset` when they are
 * defined, so this file never needs to know them.
 */
import { allPlatformSlots } from '../../src/platform/registry';
import { resetSingletons } from '../../src/utils/singleton';
import { resetProcessErrorHandler } from '../../src/utils/zone';
import { resetTraceSink } from '../../src/utils/trace';

export function resetProcessState(): void {
  resetSingletons();
  for (const slot of allPlatformSlots()) slot.reset();
  resetProcessErrorHandler();
  resetTraceSink();
}
