// A small Node stand-in for the Apps Script services that Code.js uses. The very file that is
// deployed is run in a vm context that holds these services, so tests exercise the real source.
import { createHmac, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

export const CODE_PATH = fileURLToPath(new URL('./Code.js', import.meta.url));

export interface SentMail {
  to: string;
  subject: string;
  body: string;
  htmlBody?: string;
  name?: string;
}

export interface ScriptOutput {
  content: string;
  /** The HTTP content type that Apps Script would answer with. */
  contentType: string;
}

/**
 * The handle a test gets. Its arrays and maps are the very objects the fake services use, so a
 * test can seed or inspect storage directly, without the quota checks or the lock record. The
 * plain fields are switches that the services read at call time.
 */
export interface AppsScript {
  doPost(body?: string, contentType?: string): ScriptOutput;
  /** Posts `record` as JSON text and parses the answer. */
  post(record: unknown): Record<string, any>;
  doGet(): ScriptOutput;
  readonly mails: SentMail[];
  readonly logs: string[];
  readonly clock: { now: number; advance(ms: number): void };
  readonly properties: Map<string, string>;
  /**
   * `expiresAt` is in milliseconds on `clock`. An expired entry stays in the map until its key is
   * read, written or removed, so `size` may count dead entries.
   */
  readonly cache: Map<string, { value: string; expiresAt: number }>;
  /** Cache or property accesses made without holding the script lock. */
  readonly unlockedAccess: string[];
  lockHeld(): boolean;
  /** While set, tryLock gives up as if another execution held the lock. */
  lockContended: boolean;
  /** While set, MailApp.sendEmail throws it. */
  mailFailure: Error | null;
  /** While set, PropertiesService throws it on every call. */
  propertiesFailure: Error | null;
  /** Next UUIDs to hand out before falling back to random ones. */
  readonly uuidQueue: string[];
}

const MIME_TYPES: Record<string, string> = {
  JSON: 'application/json',
  TEXT: 'text/plain',
  JAVASCRIPT: 'application/javascript',
  CSV: 'text/csv',
  ICAL: 'text/calendar',
  RSS: 'application/rss+xml',
  ATOM: 'application/atom+xml',
  VCARD: 'text/vcard',
  XML: 'application/xml',
};

const CACHE_MAX_TTL_S = 21600;
const CACHE_MAX_KEY = 250;
const CACHE_MAX_VALUE = 100 * 1024;
const PROPERTY_MAX_VALUE = 9 * 1024;
const PROPERTIES_MAX_TOTAL = 500 * 1024;

function scriptError(message: string): Error {
  return new Error('Exception: ' + message);
}

function toBuffer(data: unknown, what: string): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  // Array.isArray also recognises arrays built inside the vm context, which `instanceof Array`
  // would miss because that context has its own Array.
  if (Array.isArray(data) && data.every((b) => Number.isInteger(b) && b >= -128 && b <= 255)) {
    return Buffer.from(data.map((b: number) => b & 0xff));
  }
  throw scriptError(`The parameters (${what}) don't match the method signature.`);
}

/** Apps Script's Byte[] holds signed values. */
function toSignedBytes(buf: Buffer): number[] {
  // Offset and length are needed because a small Buffer may be a slice of a larger shared pool.
  // The view reinterprets the bits, so 0xff reads as -1, and Array.from makes the plain array
  // whose `map` the script calls.
  return Array.from(new Int8Array(buf.buffer, buf.byteOffset, buf.length));
}

/**
 * Builds one isolated script instance: storage, clock, lock and switches live in this closure, so
 * two loads share nothing.
 */
export function loadAppsScript(options: { now?: number } = {}): AppsScript {
  const mails: SentMail[] = [];
  const logs: string[] = [];
  const properties = new Map<string, string>();
  const cache = new Map<string, { value: string; expiresAt: number }>();
  const unlockedAccess: string[] = [];
  const uuidQueue: string[] = [];
  let held = false;

  const clock = {
    now: options.now ?? Date.UTC(2025, 0, 6, 8, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };

  // The failure switches are fields here rather than locals, so that assigning `mailFailure` from
  // a test is seen by the services, which look them up on this object at call time.
  const state: AppsScript = {
    doPost: (body, contentType = 'text/plain') => run('doPost', [postEvent(body, contentType)]),
    post: (record) => JSON.parse(state.doPost(JSON.stringify(record)).content),
    doGet: () => run('doGet', [{ parameter: {}, parameters: {}, queryString: '', contextPath: '', contentLength: -1 }]),
    mails,
    logs,
    clock,
    properties,
    cache,
    unlockedAccess,
    lockHeld: () => held,
    lockContended: false,
    mailFailure: null,
    propertiesFailure: null,
    uuidQueue,
  };

  // Records instead of throwing: doPost turns exceptions into an ordinary error answer, which
  // could hide the violation from a test.
  const touch = (what: string) => {
    if (!held) unlockedAccess.push(what);
  };

  const scriptCache = {
    get(key: string): string | null {
      touch(`cache.get ${key}`);
      const entry = cache.get(key);
      if (!entry) return null;
      // An entry put for 600 s is gone at exactly 600 s, not one tick later.
      if (entry.expiresAt <= clock.now) {
        cache.delete(key);
        return null;
      }
      return entry.value;
    },
    put(key: string, value: string, expirationInSeconds = 600): void {
      touch(`cache.put ${key}`);
      if (typeof key !== 'string' || key.length === 0 || key.length > CACHE_MAX_KEY) {
        throw scriptError('Argument too large: key');
      }
      if (typeof value !== 'string') throw scriptError("The parameters don't match the method signature for Cache.put.");
      if (value.length > CACHE_MAX_VALUE) throw scriptError('Argument too large: value');
      // The negated range also refuses NaN. The script meets the lower bound by rounding a
      // remaining lifetime up and holding it at one second or more.
      if (!(expirationInSeconds >= 1 && expirationInSeconds <= CACHE_MAX_TTL_S)) {
        throw scriptError('Invalid argument: expirationInSeconds');
      }
      cache.set(key, { value, expiresAt: clock.now + expirationInSeconds * 1000 });
    },
    remove(key: string): void {
      touch(`cache.remove ${key}`);
      cache.delete(key);
    },
  };

  const guardProperties = (what: string) => {
    touch(what);
    if (state.propertiesFailure) throw state.propertiesFailure;
  };
  const scriptProperties = {
    getProperty(key: string): string | null {
      guardProperties(`properties.get ${key}`);
      return properties.get(key) ?? null;
    },
    setProperty(key: string, value: string) {
      guardProperties(`properties.set ${key}`);
      if (typeof value !== 'string') throw scriptError("The parameters don't match the method signature for Properties.setProperty.");
      if (value.length > PROPERTY_MAX_VALUE) throw scriptError('Argument too large: value');
      // Counts the store as it would be after the write: the old value of this key is left out of
      // the loop, so an overwrite is not counted twice. A total exactly at the limit passes.
      let total = key.length + value.length;
      for (const [k, v] of properties) if (k !== key) total += k.length + v.length;
      if (total > PROPERTIES_MAX_TOTAL) {
        throw scriptError('You have exceeded the property storage quota. Please remove some properties and try again.');
      }
      properties.set(key, value);
      return scriptProperties;
    },
    deleteProperty(key: string) {
      guardProperties(`properties.delete ${key}`);
      properties.delete(key);
      return scriptProperties;
    },
    getKeys(): string[] {
      guardProperties('properties.getKeys');
      return [...properties.keys()];
    },
  };

  // Calls return separate handles over the one `held` flag. The lock is not re-entrant: a second
  // tryLock before releaseLock gives false at once, since nothing could free it while this single
  // thread waited. So sendOtp_ has to release before undoSend_ can take it.
  const scriptLock = () => ({
    tryLock(timeoutInMillis: number): boolean {
      if (typeof timeoutInMillis !== 'number') throw scriptError('Invalid argument: timeoutInMillis');
      if (state.lockContended || held) return false;
      held = true;
      return true;
    },
    waitLock(timeoutInMillis: number): void {
      if (!this.tryLock(timeoutInMillis)) throw scriptError('Lock timeout: another process was holding the lock for too long.');
    },
    hasLock: () => held,
    releaseLock() {
      held = false;
    },
  });

  // Keeps the MIME type by name, as the script sets it; `run` maps that name to the HTTP content
  // type. Setters return `this` for chaining.
  class TextOutput {
    private mimeType = 'TEXT';
    constructor(private content = '') {}
    setMimeType(mimeType: string) {
      if (!(mimeType in MIME_TYPES)) throw scriptError('Invalid argument: mimeType');
      this.mimeType = mimeType;
      return this;
    }
    getMimeType() {
      return this.mimeType;
    }
    getContent() {
      return this.content;
    }
    setContent(content: string) {
      this.content = String(content);
      return this;
    }
    append(addedContent: string) {
      this.content += String(addedContent);
      return this;
    }
  }

  // Gives the script the test clock for `new Date()` and `Date.now()`, while a date built from an
  // argument, such as `new Date(now)`, behaves as usual.
  class ClockDate extends Date {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(clock.now);
      else super(...(args as [string | number]));
    }
    static now() {
      return clock.now;
    }
  }

  const format = (args: unknown[]) => args.map((a) => (typeof a === 'string' ? a : String(a))).join(' ');

  const context = vm.createContext({
    Date: ClockDate,
    console: {
      log: (...a: unknown[]) => logs.push(format(a)),
      info: (...a: unknown[]) => logs.push(format(a)),
      warn: (...a: unknown[]) => logs.push(format(a)),
      error: (...a: unknown[]) => logs.push(format(a)),
    },
    Logger: { log: (...a: unknown[]) => logs.push(format(a)) },
    MailApp: {
      sendEmail(message: unknown, subject?: string, body?: string, options?: Record<string, unknown>) {
        const mail = (typeof message === 'string' ? { ...options, to: message, subject, body } : message) as SentMail;
        if (!mail || typeof mail.to !== 'string' || !mail.to || typeof mail.subject !== 'string') {
          throw scriptError('Invalid argument: recipient');
        }
        if (state.mailFailure) throw state.mailFailure;
        mails.push({ ...mail });
      },
    },
    CacheService: { getScriptCache: () => scriptCache },
    PropertiesService: { getScriptProperties: () => scriptProperties },
    LockService: { getScriptLock: scriptLock },
    Utilities: {
      Charset: { UTF_8: 'UTF_8', US_ASCII: 'US_ASCII' },
      // Secrets, codes and tokens all draw from this one queue in call order. 32 random bytes need
      // 64 hex digits at 30 per UUID, so a secret or a token uses three.
      getUuid: () => uuidQueue.shift() ?? randomUUID(),
      computeHmacSha256Signature(value: unknown, key: unknown) {
        const mac = createHmac('sha256', toBuffer(key, 'key')).update(toBuffer(value, 'value')).digest();
        return toSignedBytes(mac);
      },
      base64Encode: (data: unknown) => toBuffer(data, 'data').toString('base64'),
      // Swaps the two alphabet characters but keeps the `=` padding, so 32 bytes give 43
      // characters and one `=`.
      base64EncodeWebSafe: (data: unknown) =>
        toBuffer(data, 'data').toString('base64').replace(/\+/g, '-').replace(/\//g, '_'),
    },
    ContentService: {
      MimeType: Object.fromEntries(Object.keys(MIME_TYPES).map((k) => [k, k])),
      createTextOutput: (content?: string) => new TextOutput(content === undefined ? '' : String(content)),
    },
  });
  // Replaces Math.random for the script alone, as the context has its own Math; the host's stays
  // as it was.
  vm.runInContext(
    "Math.random = function () { throw new Error('Math.random is not a secure source'); };",
    context,
  );
  // Running the source makes its function declarations properties of the context, which is how
  // `run` finds doPost and doGet by name; its top-level `const` bindings do not appear there.
  vm.runInContext(readFileSync(CODE_PATH, 'utf8'), context, { filename: 'Code.js' });

  function run(entry: 'doPost' | 'doGet', args: unknown[]): ScriptOutput {
    const output = context[entry](...args) as TextOutput;
    if (!(output instanceof TextOutput)) throw new Error(`${entry} did not return a TextOutput`);
    return { content: output.getContent(), contentType: MIME_TYPES[output.getMimeType()] };
  }

  return state;
}

/**
 * An undefined body leaves `postData` out altogether, whereas an empty string still gives one with
 * empty contents. Lengths are UTF-8 bytes, not characters.
 */
function postEvent(body: string | undefined, contentType: string) {
  const event: Record<string, unknown> = {
    parameter: {},
    parameters: {},
    queryString: '',
    contextPath: '',
    contentLength: body === undefined ? -1 : Buffer.byteLength(body),
  };
  if (body !== undefined) {
    event.postData = { contents: body, length: Buffer.byteLength(body), type: contentType, name: 'postData' };
  }
  return event;
}
