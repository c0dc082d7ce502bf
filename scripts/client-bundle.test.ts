/*
 * Runs real Vite builds of tiny entry modules to show which imports from server/ the
 * noServerModules plugin accepts. Each test writes its entry to a shared temporary folder, which
 * is removed at the end. The outcome is read from the build promise alone: resolved for types,
 * rejected for values.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { noServerModules } from '../vite.config';

/**
 * Absolute, because the entries sit in the system's temporary folder, where a relative path would
 * not reach the repository.
 */
const SERVER = resolve(import.meta.dirname, '../server');
const dir = mkdtempSync(join(tmpdir(), 'tarvo-bundle-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Builds one entry module with the check in place; resolves when the build passes. */
async function bundle(name: string, source: string): Promise<void> {
  const entry = join(dir, `${name}.ts`);
  writeFileSync(entry, source);
  await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [noServerModules(`${SERVER}/`)],
    build: { write: false, lib: { entry, formats: ['es'], fileName: name } },
  });
}

describe('the client bundle holds no server code', () => {
  it('types read from the server leave nothing behind', async () => {
    await expect(
      bundle('types', `import type { Message } from '${SERVER}/records';\nexport const m: Partial<Message> = {};\n`),
    ).resolves.toBeUndefined();
  });

  // Exporting localPart's result gives the import a use at run time, so it cannot be dropped as
  // types are.
  it('a value imported from the server fails the build', async () => {
    await expect(
      bundle('value', `import { localPart } from '${SERVER}/store/ids';\nexport const name = localPart('a@b.c');\n`),
    ).rejects.toThrow(/server modules in .*store\/ids\.ts/);
  });
});
