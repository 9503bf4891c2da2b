// Work nobody waits for (a leave, a cancel, a follow-up request) may fail without the user
// being told; the failure still leaves a line in the diagnostics.
import { reportDiag } from '@/platform/diagnostics';

export function noteFailure(step: string): (error: unknown) => void {
  return (error) => {
    const err = error instanceof Error ? error.message : String(error);
    void reportDiag('store-diag', { step, err });
  };
}
