/** The redirect rules that a live request and a replayed one share. */

export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

// As browsers do: 303 turns everything but HEAD into a GET, 301 and 302 only a POST.
export function changesToGet(status: number, method: string): boolean {
  if (status === 303) return method !== "GET" && method !== "HEAD";
  return (status === 301 || status === 302) && method === "POST";
}
