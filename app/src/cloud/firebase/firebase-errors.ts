/*
 * Turns whatever a Firebase SDK call throws into the port's `CloudError`, with a code the app can
 * branch on and a Spanish text for the user. An error's string code is looked up first in the
 * table of sign-in failures, which fixes both code and text. Any other code loses its service
 * prefix, is mapped to a port code, and takes its text from a second table keyed by that port
 * code.
 */
import { CLOUD_ERROR_CODES, CloudError, type CloudErrorCode } from '../cloud.port';

/** Texts for the user, the same as the embedded back end gives for the same failures. */
export const AUTH_MESSAGES = {
  badCredentials: 'Correo o contraseña incorrectos.',
  emailInUse: 'Ya existe una cuenta con este correo.',
  badEmail: 'Correo electrónico no válido.',
  weakPassword: 'La contraseña debe tener al menos 6 caracteres.',
  throttled: 'Demasiados intentos fallidos. Intente de nuevo más tarde.',
  offline: 'No hay conexión con el servidor.',
  failed: 'No se pudo completar la operación.',
} as const;

/**
 * Wrong password, unknown user and disabled account share one code and text, so the answer does
 * not tell which it was.
 */
const AUTH_CODES: Record<string, [CloudErrorCode, string]> = {
  'auth/invalid-credential': ['unauthenticated', AUTH_MESSAGES.badCredentials],
  'auth/invalid-login-credentials': ['unauthenticated', AUTH_MESSAGES.badCredentials],
  'auth/wrong-password': ['unauthenticated', AUTH_MESSAGES.badCredentials],
  'auth/user-not-found': ['unauthenticated', AUTH_MESSAGES.badCredentials],
  'auth/user-disabled': ['unauthenticated', AUTH_MESSAGES.badCredentials],
  'auth/missing-password': ['unauthenticated', AUTH_MESSAGES.badCredentials],
  'auth/email-already-in-use': ['already-exists', AUTH_MESSAGES.emailInUse],
  'auth/invalid-email': ['invalid-argument', AUTH_MESSAGES.badEmail],
  'auth/missing-email': ['invalid-argument', AUTH_MESSAGES.badEmail],
  'auth/weak-password': ['invalid-argument', AUTH_MESSAGES.weakPassword],
  'auth/too-many-requests': ['resource-exhausted', AUTH_MESSAGES.throttled],
  'auth/network-request-failed': ['unavailable', AUTH_MESSAGES.offline],
};

const DOC_MESSAGES: Partial<Record<CloudErrorCode, string>> = {
  'permission-denied': 'No tiene permiso para esta operación.',
  unauthenticated: 'Debe iniciar sesión.',
  'not-found': 'El documento no existe.',
  'already-exists': 'El documento ya existe.',
  aborted: 'No se pudo completar la operación porque los datos cambiaron. Intente de nuevo.',
  unavailable: AUTH_MESSAGES.offline,
  'resource-exhausted': 'Se superó un límite del servidor. Intente de nuevo más tarde.',
  'invalid-argument': 'Datos no válidos.',
};

const PORT_CODES = new Set<string>(CLOUD_ERROR_CODES);

/**
 * Reads `code` without trusting the shape of what was thrown: null, primitives and objects whose
 * `code` is not a string give ''.
 */
function codeOf(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string'
    ? (e as { code: string }).code
    : '';
}

/** An SDK failure as the port's `CloudError`; a `CloudError` passes through. */
export function toCloudError(e: unknown): CloudError {
  // Without this, an error already converted would be mapped a second time and could lose its own
  // message.
  if (e instanceof CloudError) return e;
  const raw = codeOf(e);
  const auth = AUTH_CODES[raw];
  if (auth) return new CloudError(auth[0], auth[1]);
  // Storage codes look like "storage/unauthorized".
  const bare = raw.replace(/^(firestore|storage)\//, '');
  // Three SDK codes are renamed before the port's own names are tried: "storage/unauthorized"
  // becomes "unauthorized", then 'permission-denied', which the storage adapter tests for after a
  // refused upload.
  const code: CloudErrorCode =
    bare === 'unauthorized'
      ? 'permission-denied'
      : bare === 'failed-precondition'
        ? 'aborted'
        : bare === 'retry-limit-exceeded'
          ? 'unavailable'
          : PORT_CODES.has(bare)
            ? (bare as CloudErrorCode)
            : 'internal';
  // Codes with no text of their own, such as 'internal', get the general failure message.
  return new CloudError(code, DOC_MESSAGES[code] ?? AUTH_MESSAGES.failed);
}
