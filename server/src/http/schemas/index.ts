import { Type, type Static } from 'typebox';

// Document values stay `unknown` here: the typed-JSON codec checks them in depth. How many writes a commit may
// hold is a commit check (commit-checks.ts), with its own message.

export const GetBody = Type.Object({ path: Type.String({ maxLength: 2000 }) }, { additionalProperties: false });
export type GetBody = Static<typeof GetBody>;

export const QueryBody = Type.Object(
  { query: Type.Object({}, { additionalProperties: true }) },
  { additionalProperties: false },
);
export type QueryBody = Static<typeof QueryBody>;

export const CommitBody = Type.Object(
  {
    writes: Type.Array(Type.Object({}, { additionalProperties: true })),
    preconditions: Type.Optional(Type.Array(Type.Object({}, { additionalProperties: true }))),
    /** Idempotency key: a commit sent again under the same key (lost answer) is applied once. */
    key: Type.Optional(Type.String({ minLength: 16, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
  },
  { additionalProperties: false },
);
export type CommitBody = Static<typeof CommitBody>;

export const Credentials = Type.Object(
  { email: Type.String({ maxLength: 320 }), password: Type.String({ maxLength: 1024 }) },
  { additionalProperties: false },
);
export type Credentials = Static<typeof Credentials>;

export const ResetMailBody = Type.Object({ email: Type.String({ maxLength: 320 }) }, { additionalProperties: false });
export type ResetMailBody = Static<typeof ResetMailBody>;

export const ResetQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });
export type ResetQuery = Static<typeof ResetQuery>;

export const ResetBody = Type.Object(
  {
    token: Type.String({ maxLength: 200 }),
    password: Type.String({ maxLength: 1024 }),
    confirm: Type.Optional(Type.String({ maxLength: 1024 })),
  },
  { additionalProperties: false },
);
export type ResetBody = Static<typeof ResetBody>;

export const UploadBody = Type.Object(
  { path: Type.String({ maxLength: 2000 }), dataUrl: Type.String() },
  { additionalProperties: false },
);
export type UploadBody = Static<typeof UploadBody>;

export const ObjectParams = Type.Object({ token: Type.String({ maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' }) });
export type ObjectParams = Static<typeof ObjectParams>;
