/** Failure codes shared by the back end and its clients (the cloud port uses the same names), with their status. */
const STATUS = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
} as const satisfies Record<string, number>;

export type ErrorCode = keyof typeof STATUS;

/** Every failure code. */
export const ERROR_CODES = Object.keys(STATUS) as ErrorCode[];

/** A failure that reaches the client as `{ error: { code, message } }`; `message` is short Spanish text. */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** A more precise status than the code's own (413 for a request or document too large). */
    private readonly statusOverride?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  get status(): number {
    return this.statusOverride ?? STATUS[this.code];
  }
}

export const invalid = (message: string): ApiError => new ApiError('invalid-argument', message);
export const denied = (): ApiError => new ApiError('permission-denied', 'Permiso denegado');
/** A refusal of the rules: someone not signed in is told to sign in, whatever the rule or the document. */
export const refused = (auth: unknown): ApiError =>
  auth ? denied() : new ApiError('unauthenticated', 'Debe iniciar sesión');
/** Too large to take in: 413 with the code of a malformed request. */
export const tooLarge = (message: string): ApiError => new ApiError('invalid-argument', message, 413);
