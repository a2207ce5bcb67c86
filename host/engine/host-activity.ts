import { LimitError } from "../failures.js";

/**
 * Lets a job loop sleep until one of the host's promises settles, or until the run's deadline.
 * Both engines count the host promises they hand out and call `notify` when one settles.
 */
export class HostActivity {
  private wake: (() => void) | undefined;

  notify(): void {
    this.wake?.();
  }

  wait(deadline: number | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      this.wake = () => {
        if (timer) clearTimeout(timer);
        this.wake = undefined;
        resolve();
      };
      if (deadline !== undefined) {
        timer = setTimeout(
          () => {
            this.wake = undefined;
            reject(new LimitError("deadline"));
          },
          Math.max(0, deadline - Date.now()),
        );
      }
    });
  }

  stop(): void {
    this.wake = undefined;
  }
}
