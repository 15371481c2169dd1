import type { AccessLogRepositoryInterface } from "../app/src/data/repositories/access_log/access_log_repository_interface.js";

/** How long a check-in answer waits for its access-log write under the planted fault. */
const plantedWaitMs = 1;

/** The planted fault as switched on in one service graph. */
export interface PlantedFault {
  /** Access-log writes answered before they ended that are still under way: a crash now loses them. */
  readonly writesAnsweredEarly: number;
}

/**
 * The planted fault that the soak must catch: a check-in answer waits at most 1 ms for its access-log
 * write, so a crash just after the answer can lose a check-in the door was told was stored. Only the soak's
 * check of itself switches it on; a write that fails late is still reported, never dropped.
 */
export function plantAnswerBeforeWrite(
  repository: AccessLogRepositoryInterface,
  report: (message: string, error: unknown) => void,
): PlantedFault {
  let underWay = 0;
  const add = repository.addAccessLog.bind(repository);
  repository.addAccessLog = (entry) => {
    const written = add(entry);
    let ended = false;
    let answeredEarly = false;
    const end = () => {
      ended = true;
      if (answeredEarly) underWay -= 1;
    };
    written.then(end, (error: unknown) => {
      end();
      report("An access-log write answered early failed", error);
    });
    const early = new Promise<number>((resolve) =>
      setTimeout(() => {
        if (!ended) {
          answeredEarly = true;
          underWay += 1;
          report("A check-in was answered before its access-log write ended", undefined);
        }
        resolve(-1);
      }, plantedWaitMs),
    );
    return Promise.race([written, early]);
  };
  return {
    get writesAnsweredEarly() {
      return underWay;
    },
  };
}
