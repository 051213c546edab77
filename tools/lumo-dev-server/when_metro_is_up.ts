/**
 * Under `npm start` the servers' banner scrolls away beneath Expo's QR code. This prints a
 * short summary once more when the Metro server next door answers its status address
 * (a moment later, so that it lands below what Expo prints when it is up).
 */
export interface WhenUpOptions {
  /** Metro's status address, such as "http://127.0.0.1:8081/status". */
  statusUrl: string;
  print: () => void;
  intervalMs?: number;
  /** From the first answer to the print. */
  delayMs?: number;
  /** Gives up after this long without an answer. */
  giveUpAfterMs?: number;
}

/** Starts watching; answers how to stop (nothing is printed after that). */
export function printWhenMetroIsUp(options: WhenUpOptions): () => void {
  const interval = options.intervalMs ?? 1000;
  const deadline = Date.now() + (options.giveUpAfterMs ?? 10 * 60_000);
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const schedule = (ms: number, next: () => void) => {
    if (!stopped) timer = setTimeout(next, ms);
  };
  const poll = async () => {
    let up = false;
    try {
      const response = await fetch(options.statusUrl, { signal: AbortSignal.timeout(interval) });
      up = response.ok && (await response.text()).includes('packager-status:running');
    } catch {
      // Not listening yet.
    }
    if (up) schedule(options.delayMs ?? 2000, () => options.print());
    else if (Date.now() < deadline) schedule(interval, start);
  };
  // `poll` handles its own failures.
  const start = () => {
    poll().catch(() => undefined);
  };
  schedule(0, start);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
