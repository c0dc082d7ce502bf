import type { Session } from '../core/records';
import { apiBackend } from '../net/apiBackend';
import { useBackend, type Backend } from '../net/backend';
import { demoBackend } from '../net/demoBackend';

/**
 * The data source of a session: the backend's API only for a session signed in with it (mode "api"); any other
 * saved session (the local simulation, the Apps Script service) keeps its data in the demo store of this browser.
 */
export function backendFor(session: Session): Backend {
  return session.mode === 'api' ? apiBackend : demoBackend;
}

/** Makes the session's data source the one every screen asks. */
export function useBackendOf(session: Session): Backend {
  const chosen = backendFor(session);
  useBackend(chosen);
  return chosen;
}
