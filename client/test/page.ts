import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadConfig, type TarvoConfig } from '../core/config';
import { bindControls } from '../core/els';
import { resetState } from '../core/state';
import { clearListeners } from '../core/store';

const ENTRY_PAGE = readFileSync(resolve(import.meta.dirname, '../public/index.html'), 'utf8');

/**
 * Puts the real entry page's body into the test document (without its scripts), binds the controls and resets the
 * state, as start-up does before it registers handlers.
 */
export function loadEntryPage(cfg: TarvoConfig = { ALLOW_LOCAL_DEMO: true }): void {
  const body = ENTRY_PAGE.slice(ENTRY_PAGE.indexOf('<body>') + 6, ENTRY_PAGE.indexOf('</body>')).replace(
    /<script[\s\S]*?<\/script>/g,
    '',
  );
  document.body.innerHTML = body;
  localStorage.clear();
  sessionStorage.clear();
  loadConfig(cfg);
  bindControls();
  resetState();
  clearListeners();
}
