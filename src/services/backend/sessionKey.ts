/** The storage entry a session is kept in unless the auth's options name another; index.html reads it too. */
export const SESSION_KEY = 'backend.session';
