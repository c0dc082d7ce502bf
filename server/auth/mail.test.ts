/*
 * Checks the SMTP mailer against two local servers, one that accepts connections but stays silent
 * and a sink that records mails. Both start once and serve the whole suite, and both tests use the
 * same short timeouts.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMailSink, type MailSink } from '../test/mail-sink.js';
import { CODE_MAIL_SUBJECT, createSmtpMailer } from './mail.js';

const quick = { connectionTimeout: 300, greetingTimeout: 300, socketTimeout: 300, dnsTimeout: 300 };

describe('the SMTP mailer', () => {
  let silent: net.Server;
  let sink: MailSink;
  const sockets = new Set<net.Socket>();

  beforeAll(async () => {
    // Accepts connections and never says a word, like a stuck relay.
    silent = net.createServer((socket) => sockets.add(socket));
    // Port 0 lets the system pick a free port, which the test reads back from `address()`.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    sink = await startMailSink();
  });
  afterAll(async () => {
    // `close` calls back only once every connection has ended, so a socket left open could hang
    // the teardown.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    await sink.close();
  });

  it('gives up on a relay that does not answer instead of waiting for minutes', async () => {
    const { port } = silent.address() as AddressInfo;
    const mailer = createSmtpMailer(`smtp://127.0.0.1:${port}`, 'Tarvo <no-reply@tarvo.test>', quick);
    const started = Date.now();
    await expect(mailer.sendCode('sari@tarvo.test', '123456')).rejects.toThrow();
    // Leaves ample room above the 300 ms limits, yet stays below the 10 second default greeting
    // timeout, so ignored settings would show.
    expect(Date.now() - started).toBeLessThan(5_000);
    mailer.close();
  });

  it('still sends through a relay that answers, with the same settings', async () => {
    const mailer = createSmtpMailer(`smtp://127.0.0.1:${sink.port}`, 'Tarvo <no-reply@tarvo.test>', quick);
    await mailer.sendCode('sari@tarvo.test', '654321');
    mailer.close();
    const mail = sink.mails.find((m) => m.to.includes('sari@tarvo.test'));
    expect(mail?.subject).toBe(CODE_MAIL_SUBJECT);
    expect(mail?.text).toContain('654321');
  });
});
