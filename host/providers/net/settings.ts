/** Limits that every request of a plug run obeys. */
export interface NetSettings {
  /** URL schemes a plug may request, without the colon; only "http" and "https" can be served. */
  readonly allowedSchemes: readonly string[];
  /**
   * Time one request may take from sending to its last body byte, redirects included. Unless
   * set, the lesser of 30 s and half the run's time limit (see `defaultRequestTimeoutMs`).
   */
  readonly timeoutMs: number;
  /** Largest body accepted, checked on the bytes received and again after decompression. */
  readonly maxBodyBytes: number;
  /** Redirects followed before a request fails. */
  readonly maxRedirects: number;
  /** Refuse loopback, private, link-local and unique-local addresses, after DNS and on every hop. */
  readonly blockPrivateAddresses: boolean;
}

export const defaultNetSettings: NetSettings = Object.freeze({
  allowedSchemes: Object.freeze(["http", "https"]),
  timeoutMs: 30_000,
  maxBodyBytes: 16 * 1024 * 1024,
  maxRedirects: 10,
  blockPrivateAddresses: false,
});

const servableSchemes = new Set(["http", "https"]);

/**
 * A request's time-out when none is set: at most 30 s, and at most half the run's time limit, so
 * that a plug whose request hangs still has half its time to catch the failure and go on (retry,
 * or return what it has), and a run never ends at its limit inside its first request.
 */
export function defaultRequestTimeoutMs(runTimeoutMs?: number): number {
  if (runTimeoutMs === undefined) return defaultNetSettings.timeoutMs;
  return Math.max(1, Math.min(defaultNetSettings.timeoutMs, Math.floor(runTimeoutMs / 2)));
}

/**
 * Merges overrides into the defaults, with the request time-out of a run with that time limit;
 * a setting the host cannot honour is a programming error.
 */
export function resolveNetSettings(overrides: Partial<NetSettings> = {}, runTimeoutMs?: number): NetSettings {
  const settings: NetSettings = {
    ...defaultNetSettings,
    timeoutMs: defaultRequestTimeoutMs(runTimeoutMs),
    ...overrides,
  };
  const schemes = settings.allowedSchemes.map((scheme) => scheme.toLowerCase().replace(/:$/, ""));
  if (schemes.length === 0 || schemes.some((scheme) => !servableSchemes.has(scheme))) {
    throw new Error(
      `allowedSchemes must be a non-empty list of "http" and "https", got ${JSON.stringify(settings.allowedSchemes)}`,
    );
  }
  requireWholeNumber("timeoutMs", settings.timeoutMs, 1);
  requireWholeNumber("maxBodyBytes", settings.maxBodyBytes, 0);
  requireWholeNumber("maxRedirects", settings.maxRedirects, 0);
  if (typeof settings.blockPrivateAddresses !== "boolean") {
    throw new Error(`blockPrivateAddresses must be a boolean, got ${String(settings.blockPrivateAddresses)}`);
  }
  return Object.freeze({ ...settings, allowedSchemes: Object.freeze([...new Set(schemes)]) });
}

function requireWholeNumber(name: string, value: number, min: number): void {
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got ${String(value)}`);
  }
}

/** The error text for a URL whose scheme is not allowed. */
export function schemeRefusal(settings: NetSettings, urlText: string): string {
  return `only ${settings.allowedSchemes.join(" and ")} URLs are supported: ${urlText}`;
}
