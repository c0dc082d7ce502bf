import { resolve } from 'node:path';

/**
 * When `moduleFile` is the script node was started with (`tsx bench/x.ts [client folder]`), runs its bench on the
 * folder named after it and prints the figures as JSON; a failure is printed and ends the process with 1.
 */
export function printWhenRun(moduleFile: string, bench: (clientDir?: string) => Promise<unknown>): void {
  if (!process.argv[1] || resolve(process.argv[1]) !== resolve(moduleFile)) return;
  bench(process.argv[2] ? resolve(process.argv[2]) : undefined).then(
    (figures) => console.log(JSON.stringify(figures, null, 2)),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
