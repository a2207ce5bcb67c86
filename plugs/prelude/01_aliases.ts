/*
 * Gives the global object three more names, each only where absent.
 */
import { installIfAbsent } from "./00_guards";

export function installAliases(g: any): void {
  installIfAbsent(g, "window", () => g);
  installIfAbsent(g, "self", () => g);
  installIfAbsent(g, "global", () => g);
}
