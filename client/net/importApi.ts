import type { ImportPreview, ImportResult } from '../../server/routes/imports';
import { apiFetch, apiPath } from './api';

export type { ImportPreview, ImportResult };

/** The server's side of "Impor riwayat chat": a picked file is uploaded, a shared one claimed by its id. */

export async function uploadExport(file: File): Promise<ImportPreview> {
  const form = new FormData();
  form.append('file', file, file.name);
  return (await apiFetch<{ import: ImportPreview }>('/api/imports', { method: 'POST', body: form })).import;
}

export async function claimExport(id: string): Promise<ImportPreview> {
  return (await apiFetch<{ import: ImportPreview }>(apiPath`/api/imports/${id}`)).import;
}

/** Each sender name of the export and the member it is (null: the name alone). */
export interface ImportCommit {
  conversationId: string;
  timeZone: string;
  senders: { name: string; email: string | null }[];
}

export async function commitExport(id: string, commit: ImportCommit): Promise<ImportResult> {
  return apiFetch<ImportResult>(apiPath`/api/imports/${id}/commit`, { method: 'POST', body: JSON.stringify(commit) });
}

export async function discardExport(id: string): Promise<void> {
  await apiFetch(apiPath`/api/imports/${id}`, { method: 'DELETE' });
}
