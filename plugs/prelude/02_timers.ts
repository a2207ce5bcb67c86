import type { HostGlobal } from "../contract";
import { installIfAbsent } from "./00_guards";

// setTimeout over the host's one asynchronous function, `__plugDelay`. Ids count up from 1 and
// are kept in their text form, so an id and its decimal text name the same timer.
export function installTimers(g: any): void {
  const host: HostGlobal = g;
  let timerSeq = 0;
  const timerLive: { [id: string]: true } = Object.create(null);

  installIfAbsent(
    g,
    "setTimeout",
    () =>
      function setTimeout(fn: any, ms?: any): number {
        const id = ++timerSeq;
        timerLive[id] = true;
        if (typeof host.__plugDelay === "function") {
          const requested = ms ? Number(ms) : 0;
          const delay = requested !== requested ? requested : Math.max(0, requested);
          host.__plugDelay(delay).then(
            function () {
              if (!timerLive[id]) return;
              delete timerLive[id];
              try {
                fn();
              } catch (error) {
                if (g.console) {
                  g.console.error(
                    "[Plugs] timer error: " +
                      (error && (error as any).message ? (error as any).message : String(error)),
                  );
                }
              }
            },
            function () {},
          );
        }
        return id;
      },
  );

  installIfAbsent(
    g,
    "clearTimeout",
    () =>
      function clearTimeout(id?: any): void {
        delete timerLive[id];
      },
  );
}
