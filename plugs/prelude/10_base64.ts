import type { HostGlobal } from "../contract";
import { installIfAbsentWithHost } from "./00_guards";

// btoa and atob are thin calls on the host's Base64 of text, `__plugB64e` and `__plugB64d`.
export function installBase64(g: any): void {
  installIfAbsentWithHost(
    g,
    "btoa",
    "__plugB64e",
    () =>
      function btoa(text?: any): any {
        const __plugB64e = (g as HostGlobal).__plugB64e!;
        return __plugB64e(String(text));
      },
  );
  installIfAbsentWithHost(
    g,
    "atob",
    "__plugB64d",
    () =>
      function atob(text?: any): any {
        const __plugB64d = (g as HostGlobal).__plugB64d!;
        return __plugB64d(String(text));
      },
  );
}
