/**
 * A refusal that the API answers with an error envelope: the HTTP status, a stable code the
 * workspace can act on, and a Persian message for people (the support reference is added when
 * the answer is written).
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    status: number,
    code: string,
    message: string,
    options: { cause?: unknown; headers?: Record<string, string> } = {},
  ) {
    super(message, { cause: options.cause });
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.headers = Object.freeze({ ...options.headers });
  }
}

export function validationFailed(message: string): ApiError {
  return new ApiError(422, 'VALIDATION_FAILED', message);
}

export function permissionDenied(permission: string): ApiError {
  return new ApiError(403, 'PERMISSION_DENIED', `نقش شما در این شرکت مجوز ${permission} را ندارد.`);
}
