/** A refusal with its status; it reaches the client as {"status":..., "error":...}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds after which a retry may succeed, sent as Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export const tooManyRequests = (retryAfter: number) => new ApiError(429, 'Too many requests', retryAfter);

/** A setting that is missing or malformed; its message names the setting. */
export class SettingError extends Error {}

/** The database does not answer (stopped, unreachable, closed, busy past its wait): 503, not 500. */
export class DatabaseUnavailable extends Error {
  constructor(readonly cause: unknown) {
    super('database unavailable');
  }
}
