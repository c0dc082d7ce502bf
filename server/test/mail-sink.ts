/*
 * Receives mail over SMTP on loopback and keeps it in memory in parsed form. Each message is
 * collected whole, split into headers and body, cut into parts at its MIME boundary if it has one,
 * and decoded by transfer encoding. Sender and recipients come from the SMTP envelope, not from
 * the message's headers. The array handed to the test is the one the server appends to, so later
 * mails show up in it.
 */
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

export interface CapturedMail {
  from: string;
  /** Envelope recipients, lower-case. */
  to: string[];
  subject: string;
  /** The decoded text/plain part. */
  text: string;
  /** The decoded text/html part. */
  html: string;
  raw: string;
}

export interface MailSink {
  port: number;
  mails: CapturedMail[];
  close(): Promise<void>;
}

function splitHead(block: string): { headers: Map<string, string>; body: string } {
  // The first blank line ends the headers. Without one, the whole block counts as headers and the
  // body is empty.
  const at = block.search(/\r?\n\r?\n/);
  const head = at === -1 ? block : block.slice(0, at);
  const body = at === -1 ? '' : block.slice(at).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  // A folded header goes on in lines that start with a space or tab, so these are joined before
  // the split. If a name repeats, its last value wins.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function decodeBody(body: string, encoding: string | undefined): string {
  switch ((encoding ?? '7bit').toLowerCase()) {
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    case 'quoted-printable': {
      // Soft line breaks go first, then each escape becomes one character that stands for one
      // byte. `=C3=A9` gives two characters, whose latin1 bytes C3 A9 read as UTF-8 are one `é`.
      const bytes = body
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      return Buffer.from(bytes, 'latin1').toString('utf8');
    }
    default:
      return body;
  }
}

function decodeWords(value: string): string {
  // In the Q form an underscore means a space, and the rest is decoded like quoted-printable.
  return value.replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_m, kind: string, text: string) =>
    kind.toLowerCase() === 'b'
      ? Buffer.from(text, 'base64').toString('utf8')
      : decodeBody(text.replace(/_/g, ' '), 'quoted-printable'),
  );
}

/** Just enough MIME to read what the server sends: one part, or multipart with text and HTML. */
export function parseMail(raw: string, envelope: { from: string; to: string[] }): CapturedMail {
  const { headers, body } = splitHead(raw);
  const parts: { type: string; text: string }[] = [];
  const contentType = headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(contentType)?.[1];
  if (boundary) {
    // What precedes the first boundary is preamble, not a part, hence the slice.
    for (const chunk of body.split(`--${boundary}`).slice(1)) {
      // The closing boundary has two more dashes after it, so a chunk that starts with them ends
      // the list.
      if (chunk.startsWith('--')) break;
      const part = splitHead(chunk.replace(/^\r?\n/, ''));
      parts.push({
        type: (part.headers.get('content-type') ?? 'text/plain').toLowerCase(),
        text: decodeBody(part.body, part.headers.get('content-transfer-encoding')),
      });
    }
  } else {
    parts.push({ type: contentType.toLowerCase(), text: decodeBody(body, headers.get('content-transfer-encoding')) });
  }
  return {
    from: envelope.from,
    to: envelope.to,
    subject: decodeWords(headers.get('subject') ?? ''),
    text: parts.find((part) => part.type.startsWith('text/plain'))?.text ?? '',
    html: parts.find((part) => part.type.startsWith('text/html'))?.text ?? '',
    raw,
  };
}

/** A real SMTP server on a free loopback port that keeps every mail it receives (no TLS, no auth). */
export async function startMailSink(): Promise<MailSink> {
  const mails: CapturedMail[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const envelope = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address.toLowerCase()),
        };
        // The mail is stored before the callback accepts it, so a sender that has seen its mail
        // accepted finds it in the array.
        mails.push(parseMail(Buffer.concat(chunks).toString('utf8'), envelope));
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;
  return {
    port,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
