/** Every failure a port reports: a code ("auth/wrong-password", "store/permission-denied", ...) and a message for people. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** the HTTP status the backend answered with, when it answered */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export function isServiceError(e: unknown): e is ServiceError {
  return e instanceof ServiceError;
}
