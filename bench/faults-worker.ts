/** A worker thread holding a share of the fault runs' clients (faults-clients.ts), driven by faults-load.ts. */
import { parentPort } from 'node:worker_threads';
import { LoadClients, type LoadOptions, type LoadResults } from './faults-clients.js';
import type { LoadUser } from './faults-seed.js';

/**
 * Every command but `close` needs an earlier `init`. Neither commands nor replies carry an id, and
 * a message that arrives while another command is awaited starts at once, so a sender that depends
 * on order waits for each reply before it posts the next command.
 */
export type LoadCommand =
  | { cmd: 'init'; users: LoadUser[]; options: LoadOptions; offset: number }
  | { cmd: 'connect'; since: number }
  | { cmd: 'rate'; perSecond: number }
  | { cmd: 'finish'; timeoutMs: number }
  | { cmd: 'abandon' }
  | { cmd: 'reconnect' }
  | { cmd: 'quiet'; quietMs: number; capMs: number }
  | { cmd: 'collect'; receipts: boolean; clear: boolean }
  | { cmd: 'close' };

/**
 * `finished` answers `finish` and `results` answers `collect`; the other commands get `done`.
 * `failed` can answer any of them.
 */
export type LoadReply =
  | { reply: 'done' }
  | { reply: 'finished'; left: number }
  | { reply: 'results'; results: LoadResults }
  | { reply: 'failed'; message: string };

const port = parentPort!;
let clients: LoadClients | null = null;

/**
 * Throws inside `run`, so a command sent before `init` comes back as a `failed` reply and does not
 * end the thread.
 */
function ready(): LoadClients {
  if (!clients) throw new Error('not initialised');
  return clients;
}

port.on('message', (command: LoadCommand) => {
  const run = async (): Promise<LoadReply> => {
    switch (command.cmd) {
      case 'init':
        clients = new LoadClients(command.users, command.options, command.offset);
        return { reply: 'done' };
      case 'connect':
        await ready().connect(command.since);
        return { reply: 'done' };
      case 'rate':
        ready().setRate(command.perSecond);
        return { reply: 'done' };
      case 'finish':
        return { reply: 'finished', left: await ready().finish(command.timeoutMs) };
      case 'abandon':
        ready().abandon();
        return { reply: 'done' };
      case 'reconnect':
        await ready().reconnect();
        return { reply: 'done' };
      case 'quiet':
        await ready().quiet(command.quietMs, command.capMs);
        return { reply: 'done' };
      case 'collect':
        return { reply: 'results', results: ready().collect(command.receipts, command.clear) };
      case 'close':
        // Goes around `ready()`: closing a worker that never got its `init` still answers `done`.
        await clients?.close();
        return { reply: 'done' };
    }
  };
  // Both outcomes post one reply, so the sender is not left waiting after an error. The error
  // travels as text.
  run().then(
    (reply) => port.postMessage(reply),
    (err: unknown) => port.postMessage({ reply: 'failed', message: String(err) }),
  );
});
