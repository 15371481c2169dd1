import type { AccessLogRepositoryInterface } from "../app/src/data/repositories/access_log/access_log_repository_interface.js";

/** How long a check-in answer waits for its access-log write under the planted fault. */
const plantedWaitMs = 1;

/**
 * The planted fault that the soak must catch: a check-in answer waits at most 1 ms for its access-log
 * write, so a crash just after the answer can lose a check-in the door was told was stored. Only the soak's
 * check of itself switches it on; a write that fails late is still reported, never dropped.
 */
export function plantAnswerBeforeWrite(
  repository: AccessLogRepositoryInterface,
  report: (message: string, error: unknown) => void,
): void {
  const add = repository.addAccessLog.bind(repository);
  repository.addAccessLog = (entry) => {
    const written = add(entry);
    let ended = false;
    written.then(
      () => {
        ended = true;
      },
      (error: unknown) => {
        ended = true;
        report("An access-log write answered early failed", error);
      },
    );
    const early = new Promise<number>((resolve) =>
      setTimeout(() => {
        if (!ended) report("A check-in was answered before its access-log write ended", undefined);
        resolve(-1);
      }, plantedWaitMs),
    );
    return Promise.race([written, early]);
  };
}
