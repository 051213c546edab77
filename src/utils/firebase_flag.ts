import { lazySingleton } from './singleton';

/**
 * The process-wide Firebase flag (`FirebaseService.enabled`): whether push messaging and
 * crash reporting are used. It starts true and start-up only ever turns it off. It lives
 * down here, not in the Firebase service, because the logger and the low services read
 * it, and the Firebase service sits above everything they serve.
 */
const flag = lazySingleton(() => ({ enabled: true }));

export const firebaseFlag = {
  get enabled(): boolean {
    return flag.get().enabled;
  },

  switchOff(): void {
    flag.get().enabled = false;
  },
};
