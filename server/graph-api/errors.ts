/** A refusal with the status and message the client is answered with. */
export class ApiError extends Error {
  readonly status: number;
  readonly extra: Readonly<Record<string, unknown>>;
  constructor(status: number, message: string, extra: Readonly<Record<string, unknown>> = {}) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.extra = extra;
  }
}

export function badRequest(message: string): ApiError {
  return new ApiError(400, message);
}
