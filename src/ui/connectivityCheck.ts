import type { ProbeResult } from '../platform/definitions';
import { platform } from '../platform/registry';
import { probeHost } from '../settings';

type Outcome = { result: ProbeResult } | { error: unknown };

let early: Promise<Outcome> | undefined;

/**
 * Starts the start screen's probe as soon as the platform is there, so that the answer comes
 * in while the app is still taking over the start screen instead of after it. Its outcome is
 * kept, not left as a rejected promise nobody has handled yet: the start screen handles it.
 */
export function startConnectivityCheck(): void {
  early = platform()
    .probe({ host: probeHost })
    .then(
      (result): Outcome => ({ result }),
      (error: unknown): Outcome => ({ error }),
    );
}

/** The start screen's probe: the one started early if there is one (taken once), else a new one. */
export async function connectivityCheck(): Promise<ProbeResult> {
  const started = early;
  early = undefined;
  if (!started) return platform().probe({ host: probeHost });
  const outcome = await started;
  if ('error' in outcome) throw outcome.error;
  return outcome.result;
}
