import nodemailer from 'nodemailer';

export interface CodeMailer {
  sendCode(to: string, code: string): Promise<void>;
  close(): void;
}

export const CODE_MAIL_SUBJECT = 'Kode OTP Tarvo Anda';

export function codeMailText(code: string): string {
  return [
    'Halo,',
    '',
    `Kode OTP untuk masuk ke Tarvo: ${code}`,
    '',
    'Kode ini berlaku 10 menit dan hanya bisa dipakai sekali.',
    'Jangan berikan kode ini kepada siapa pun, termasuk yang mengaku dari Tarvo.',
    '',
    'Jika Anda tidak meminta kode ini, abaikan email ini.',
    '',
    'Salam,',
    'Tim Tarvo',
  ].join('\n');
}

// Only the six digits are inserted here; nothing that a user typed reaches the markup.
export function codeMailHtml(code: string): string {
  return `<!doctype html>
<html lang="id">
<body style="font-family: Arial, sans-serif; color: #1f1f2e; background: #f6f5fb; padding: 24px;">
  <div style="max-width: 440px; margin: 0 auto; background: #ffffff; border-radius: 12px; padding: 24px;">
    <h2 style="margin: 0 0 12px; color: #6a1bff;">Tarvo</h2>
    <p>Halo,</p>
    <p>Kode OTP untuk masuk ke Tarvo:</p>
    <p style="font-size: 32px; font-weight: bold; letter-spacing: 8px; margin: 16px 0;">${code}</p>
    <p>Kode ini berlaku 10 menit dan hanya bisa dipakai sekali.<br>
    Jangan berikan kode ini kepada siapa pun, termasuk yang mengaku dari Tarvo.</p>
    <p style="color: #6b6b80; font-size: 13px;">Jika Anda tidak meminta kode ini, abaikan email ini.</p>
    <p>Salam,<br>Tim Tarvo</p>
  </div>
</body>
</html>`;
}

export interface MailTimeouts {
  connectionTimeout: number;
  greetingTimeout: number;
  socketTimeout: number;
  dnsTimeout: number;
}

// A relay that is down or stuck fails the code request within seconds instead of holding it for minutes
// (nodemailer waits up to 2 minutes for a connection and 10 for a silent socket by default).
export const MAIL_TIMEOUTS: MailTimeouts = {
  connectionTimeout: 10_000,
  greetingTimeout: 10_000,
  socketTimeout: 20_000,
  dnsTimeout: 10_000,
};

export function createSmtpMailer(smtpUrl: string, from: string, timeouts: MailTimeouts = MAIL_TIMEOUTS): CodeMailer {
  // Settings written into the address (e.g. ?connectionTimeout=…) win over these.
  const transport = nodemailer.createTransport({ url: smtpUrl, ...timeouts });
  return {
    async sendCode(to, code) {
      if (!/^\d{6}$/.test(code)) throw new Error('a sign-in code is six digits');
      await transport.sendMail({
        from,
        to,
        subject: CODE_MAIL_SUBJECT,
        text: codeMailText(code),
        html: codeMailHtml(code),
      });
    },
    close() {
      transport.close();
    },
  };
}
