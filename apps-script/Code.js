/**
 * Tarvo sign-in codes, served as an Apps Script web app.
 *
 * The static Tarvo client (no backend) posts one JSON record as plain text:
 *   { "action": "send_otp",   "email": "…" }
 *   { "action": "verify_otp", "email": "…", "otp": "123456", "name": "…" }
 * and reads the answer's `success`, `message` and, after a good check, `user`
 * ({ email, name, bio, token }). Every failure is `success: false` with an
 * Indonesian `message`; doPost never throws.
 *
 * Storage: the per-deployment secret and the users live in the script
 * properties; codes and send marks live in the script cache and carry their own
 * times, so the cache's expiry only cleans up. Codes and tokens are kept only as
 * HMAC-SHA256 values keyed by the secret.
 */

const OTP_TTL_MS = 10 * 60 * 1000;
const OTP_MAX_WRONG = 5;
const RESEND_GAP_MS = 30 * 1000;
const SENDS_PER_WINDOW = 5;
const SEND_WINDOW_MS = 60 * 60 * 1000;
const LOCK_WAIT_MS = 10 * 1000;
const DEFAULT_BIO = 'Ada di Tarvo';
const NAME_MAX_LENGTH = 100;
const SECRET_PROPERTY = 'OTP_SECRET';
const USER_PREFIX = 'user:';
// Largest multiple of 10^6 below 2^32: drawing below it keeps every code equally likely.
const CODE_DRAW_LIMIT = 4294000000;

const MESSAGES = {
  badRequest: 'Permintaan tidak valid.',
  unknownAction: 'Aksi tidak dikenal.',
  badEmail: 'Alamat email tidak valid.',
  badOtp: 'Kode OTP harus 6 digit angka.',
  longName: 'Nama tampilan terlalu panjang (maksimal ' + NAME_MAX_LENGTH + ' karakter).',
  busy: 'Server sedang sibuk. Coba lagi sebentar lagi.',
  serverError: 'Terjadi kesalahan pada server. Coba lagi nanti.',
  mailFailed: 'Gagal mengirim email kode OTP. Coba lagi nanti.',
  sent: 'Kode OTP telah dikirim ke email Anda.',
  expired: 'Kode OTP tidak berlaku atau sudah kedaluwarsa. Minta kode baru.',
  wrongVoided: 'Kode OTP salah dan kini tidak berlaku lagi. Minta kode baru.',
  signedIn: 'Berhasil masuk.',
  wrong: function (left) {
    return 'Kode OTP salah. Sisa percobaan: ' + left + '.';
  },
  tooSoon: function (seconds) {
    return 'Tunggu ' + seconds + ' detik sebelum meminta kode baru.';
  },
  tooMany: function (minutes) {
    return 'Terlalu banyak permintaan kode. Coba lagi dalam ' + minutes + ' menit.';
  },
};

function doPost(e) {
  let answer;
  try {
    answer = handleRequest_(e);
  } catch (err) {
    console.error('Tarvo OTP: kesalahan tak terduga: ' + describeError_(err));
    answer = failure_(MESSAGES.serverError);
  }
  return jsonOutput_(answer);
}

function doGet() {
  return jsonOutput_({ success: true, service: 'tarvo-otp', message: 'Layanan kode OTP Tarvo aktif.' });
}

function handleRequest_(e) {
  const request = parseRequest_(e);
  if (!request) return failure_(MESSAGES.badRequest);
  if (request.action === 'send_otp') return sendOtp_(request);
  if (request.action === 'verify_otp') return verifyOtp_(request);
  return failure_(MESSAGES.unknownAction);
}

function parseRequest_(e) {
  const contents = e && e.postData && e.postData.contents;
  if (typeof contents !== 'string' || contents === '') return null;
  let parsed;
  try {
    parsed = JSON.parse(contents);
  } catch (err) {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  return parsed;
}

function sendOtp_(request) {
  const email = normalizeEmail_(request.email);
  if (!email) return failure_(MESSAGES.badEmail);

  const lock = LockService.getScriptLock();
  if (!lock.tryLock(LOCK_WAIT_MS)) return failure_(MESSAGES.busy);
  let code;
  let sent;
  try {
    const now = Date.now();
    const cache = CacheService.getScriptCache();
    const secret = getSecret_();
    const key = addressKey_(secret, email);
    const refusal = takeSendSlot_(cache, key, now);
    if (refusal) return failure_(refusal);
    code = drawCode_();
    const record = { hash: codeHash_(secret, email, code), expiresAt: now + OTP_TTL_MS, wrong: 0 };
    sent = { key: key, at: now, hash: record.hash, previous: cache.get(otpCacheKey_(key)) };
    cache.put(otpCacheKey_(key), JSON.stringify(record), OTP_TTL_MS / 1000);
  } finally {
    lock.releaseLock();
  }

  try {
    MailApp.sendEmail(otpMail_(email, code));
  } catch (err) {
    console.error('Tarvo OTP: email gagal dikirim: ' + describeError_(err));
    undoSend_(sent);
    return failure_(MESSAGES.mailFailed);
  }
  return { success: true, message: MESSAGES.sent };
}

// A code that never reached the inbox neither replaces the code mailed before nor counts against the limits.
// Best effort: when the lock is taken or storage fails, the unsent code simply stays until it expires.
function undoSend_(sent) {
  const lock = LockService.getScriptLock();
  if (!lock.tryLock(LOCK_WAIT_MS)) return;
  try {
    const now = Date.now();
    const cache = CacheService.getScriptCache();
    const cacheKey = otpCacheKey_(sent.key);
    const current = readJson_(cache.get(cacheKey));
    if (current && current.hash === sent.hash) {
      const previous = readJson_(sent.previous);
      if (previous && previous.expiresAt > now) {
        cache.put(cacheKey, sent.previous, Math.max(1, Math.ceil((previous.expiresAt - now) / 1000)));
      } else {
        cache.remove(cacheKey);
      }
    }
    const rateKey = 'rate:' + sent.key;
    const marks = readJson_(cache.get(rateKey));
    if (Array.isArray(marks) && marks.indexOf(sent.at) !== -1) {
      marks.splice(marks.indexOf(sent.at), 1);
      cache.put(rateKey, JSON.stringify(marks), SEND_WINDOW_MS / 1000);
    }
  } catch (err) {
    console.error('Tarvo OTP: kode yang tidak terkirim tidak dapat dibatalkan: ' + describeError_(err));
  } finally {
    lock.releaseLock();
  }
}

// Refuses a send within 30 s of the last one or beyond five an hour; otherwise records it.
function takeSendSlot_(cache, key, now) {
  const cacheKey = 'rate:' + key;
  const stored = readJson_(cache.get(cacheKey));
  const marks = (Array.isArray(stored) ? stored : []).filter(function (t) {
    return typeof t === 'number' && t > now - SEND_WINDOW_MS && t <= now;
  });
  const last = marks.length ? Math.max.apply(null, marks) : 0;
  if (marks.length && now - last < RESEND_GAP_MS) {
    return MESSAGES.tooSoon(Math.ceil((last + RESEND_GAP_MS - now) / 1000));
  }
  if (marks.length >= SENDS_PER_WINDOW) {
    const oldest = Math.min.apply(null, marks);
    return MESSAGES.tooMany(Math.ceil((oldest + SEND_WINDOW_MS - now) / 60000));
  }
  marks.push(now);
  cache.put(cacheKey, JSON.stringify(marks), SEND_WINDOW_MS / 1000);
  return '';
}

function verifyOtp_(request) {
  const email = normalizeEmail_(request.email);
  if (!email) return failure_(MESSAGES.badEmail);
  const otp = typeof request.otp === 'string' ? request.otp.trim() : '';
  if (!/^[0-9]{6}$/.test(otp)) return failure_(MESSAGES.badOtp);
  const givenName = typeof request.name === 'string' ? request.name.trim() : '';
  if (givenName.length > NAME_MAX_LENGTH) return failure_(MESSAGES.longName);

  const lock = LockService.getScriptLock();
  if (!lock.tryLock(LOCK_WAIT_MS)) return failure_(MESSAGES.busy);
  try {
    const now = Date.now();
    const cache = CacheService.getScriptCache();
    const secret = getSecret_();
    const cacheKey = otpCacheKey_(addressKey_(secret, email));
    const record = readJson_(cache.get(cacheKey));
    if (!record || typeof record.hash !== 'string' || !(record.expiresAt > now)) {
      cache.remove(cacheKey);
      return failure_(MESSAGES.expired);
    }
    if (!sameText_(record.hash, codeHash_(secret, email, otp))) {
      const wrong = (Number(record.wrong) || 0) + 1;
      if (wrong >= OTP_MAX_WRONG) {
        cache.remove(cacheKey);
        return failure_(MESSAGES.wrongVoided);
      }
      record.wrong = wrong;
      cache.put(cacheKey, JSON.stringify(record), Math.max(1, Math.ceil((record.expiresAt - now) / 1000)));
      return failure_(MESSAGES.wrong(OTP_MAX_WRONG - wrong));
    }
    // The user is written before the code is spent, so a storage fault leaves the code valid for another try.
    const token = newToken_();
    const user = recordSignIn_(secret, email, givenName, token, now);
    cache.remove(cacheKey);
    return {
      success: true,
      message: MESSAGES.signedIn,
      user: { email: user.email, name: user.name, bio: user.bio, token: token },
    };
  } finally {
    lock.releaseLock();
  }
}

// Registers the address on its first good check; a given name renames the user later on.
// A fresh token is issued each time and only its HMAC is kept.
function recordSignIn_(secret, email, givenName, token, now) {
  const properties = PropertiesService.getScriptProperties();
  const propertyKey = USER_PREFIX + email;
  const stored = readJson_(properties.getProperty(propertyKey));
  const stamp = new Date(now).toISOString();
  const user =
    stored && typeof stored === 'object'
      ? stored
      : { email: email, name: email.split('@')[0], bio: DEFAULT_BIO, createdAt: stamp };
  if (givenName) user.name = givenName;
  if (typeof user.name !== 'string' || !user.name) user.name = email.split('@')[0];
  if (typeof user.bio !== 'string') user.bio = DEFAULT_BIO;
  user.email = email;
  user.tokenHash = hmacHex_('token:' + token, secret);
  user.lastSignInAt = stamp;
  properties.setProperty(propertyKey, JSON.stringify(user));
  return user;
}

function otpMail_(email, code) {
  const body = [
    'Halo,',
    '',
    'Kode OTP Tarvo Anda: ' + code,
    '',
    'Kode ini berlaku 10 menit dan hanya dapat dipakai sekali. Jangan berikan kode ini kepada siapa pun.',
    '',
    'Jika Anda tidak meminta kode ini, abaikan email ini.',
    '',
    'Salam,',
    'Tarvo',
  ].join('\n');
  const htmlBody =
    '<div style="font-family:Arial,Helvetica,sans-serif;font-size:15px;line-height:1.5;color:#1f2937">' +
    '<p>Halo,</p>' +
    '<p>Kode OTP Tarvo Anda:</p>' +
    '<p style="font-size:28px;font-weight:bold;letter-spacing:6px;margin:12px 0">' + code + '</p>' +
    '<p>Kode ini berlaku 10 menit dan hanya dapat dipakai sekali. Jangan berikan kode ini kepada siapa pun.</p>' +
    '<p style="color:#6b7280">Jika Anda tidak meminta kode ini, abaikan email ini.</p>' +
    '<p>Salam,<br>Tarvo</p>' +
    '</div>';
  return { to: email, subject: 'Kode OTP Tarvo Anda', body: body, htmlBody: htmlBody, name: 'Tarvo' };
}

function normalizeEmail_(value) {
  if (typeof value !== 'string') return '';
  const email = value.trim().toLowerCase();
  if (email.length > 254) return '';
  const shape =
    /^[a-z0-9.!#$%&'*+\/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;
  return shape.test(email) ? email : '';
}

// The secret is made once, under the script lock that every caller holds.
function getSecret_() {
  const properties = PropertiesService.getScriptProperties();
  let secret = properties.getProperty(SECRET_PROPERTY);
  if (!secret) {
    secret = Utilities.base64EncodeWebSafe(randomBytes_(32));
    properties.setProperty(SECRET_PROPERTY, secret);
  }
  return secret;
}

function addressKey_(secret, email) {
  return hmacHex_('address:' + email, secret);
}

function otpCacheKey_(addressKey) {
  return 'otp:' + addressKey;
}

function codeHash_(secret, email, code) {
  return hmacHex_('otp:' + email + ':' + code, secret);
}

function hmacHex_(value, secret) {
  const bytes = Utilities.computeHmacSha256Signature(value, secret);
  return bytes
    .map(function (b) {
      return ((b & 0xff) + 0x100).toString(16).slice(1);
    })
    .join('');
}

// Compares every character, so the time taken does not tell where two hashes part.
function sameText_(a, b) {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function drawCode_() {
  for (;;) {
    const hex = randomHex_();
    for (let i = 0; i + 8 <= hex.length; i += 8) {
      const n = parseInt(hex.slice(i, i + 8), 16);
      if (n < CODE_DRAW_LIMIT) return String(n % 1000000).padStart(6, '0');
    }
  }
}

function newToken_() {
  return Utilities.base64EncodeWebSafe(randomBytes_(32)).replace(/=+$/, '');
}

// Apps Script has no Web Crypto; Utilities.getUuid() is java.util.UUID.randomUUID(),
// whose 122 random bits come from SecureRandom. The fixed version and variant
// nibbles are dropped, leaving 30 random hex digits per UUID.
function randomHex_() {
  const hex = String(Utilities.getUuid()).replace(/-/g, '').toLowerCase();
  if (!/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/.test(hex)) {
    throw new Error('Utilities.getUuid() did not give a random (version 4) UUID');
  }
  return hex.slice(0, 12) + hex.slice(13, 16) + hex.slice(17);
}

// Signed bytes (-128..127), as Apps Script's Byte[] holds them.
function randomBytes_(count) {
  let hex = '';
  while (hex.length < count * 2) hex += randomHex_();
  const bytes = [];
  for (let i = 0; i < count; i++) {
    const b = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    bytes.push(b > 127 ? b - 256 : b);
  }
  return bytes;
}

function readJson_(text) {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text);
  } catch (err) {
    return null;
  }
}

function failure_(message) {
  return { success: false, message: message };
}

function jsonOutput_(answer) {
  return ContentService.createTextOutput(JSON.stringify(answer)).setMimeType(ContentService.MimeType.JSON);
}

function describeError_(err) {
  return err && err.message ? String(err.message) : String(err);
}
