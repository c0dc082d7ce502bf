/*
 * Signs people in with a one-time code bound to their email address, and manages the sessions and
 * profile that follow. A request passes its route's schema, then small helpers that normalize or
 * refuse single values, and only then reaches the services and stores on the Fastify instance.
 * Requesting and checking a code are marked public; the other handlers rely on userEmail,
 * tokenHash or sessionId being set on the request before they run. Where sessions are ended by
 * their user, the stored session goes first and its realtime channels are closed afterwards by
 * token hash.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeEmail } from '../auth/email.js';
import { hashToken } from '../auth/tokens.js';
import { fail } from '../errors.js';
import { isInlineType } from './upload.js';
import { userRecord } from '../records.js';
import { EmailField, MEDIA_PATH, ok, OkReply, replies, SafeLine, SafeName, SafeText, UserRecord } from './schemas.js';

const RequestOtpBody = Type.Object({ email: EmailField() });
/**
 * The bounds are looser than the handler's own rules: a code pasted with spaces around it fits
 * into 32 characters and is trimmed later, and a name of 150 characters gets the handler's message
 * about the limit of 100.
 */
const VerifyOtpBody = Type.Object({
  email: EmailField(),
  otp: SafeLine({ maxLength: 32 }),
  name: Type.Optional(SafeName({ maxLength: 1000 })),
});
// An absent avatarUrl leaves the photo as it is; null removes it.
const ProfileBody = Type.Object({
  name: SafeName({ maxLength: 1000 }),
  bio: SafeText({ maxLength: 2000 }),
  avatarUrl: Type.Optional(Type.Union([Type.String({ pattern: MEDIA_PATH }), Type.Null()])),
});
const SessionRecord = Type.Object({
  id: Type.String(),
  createdAt: Type.String(),
  lastSeenAt: Type.String(),
  current: Type.Boolean(),
  userAgent: Type.Optional(Type.String()),
});
const SessionParams = Type.Object({ id: SafeLine({ minLength: 1, maxLength: 64 }) });

/**
 * Counted after trimming, so 100 letters with spaces around them still pass.
 */
export const NAME_MAX = 100;
export const BIO_MAX = 500;

/**
 * 600,000 ms, shared by both rate limits, which therefore differ only in their maximum.
 */
const TEN_MINUTES_MS = 10 * 60 * 1000;
/** A sign-in of an account the operator disabled, after its correct code. */
export const ACCOUNT_DISABLED =
  'Akun ini dinonaktifkan oleh pengelola server. Hubungi pengelola untuk mengaktifkannya kembali.';

/**
 * An absent name is no error here; only one that is too long is refused.
 */
function displayName(raw: string | undefined): string {
  const name = (raw ?? '').trim();
  if (name.length > NAME_MAX) throw fail(400, `Nama tampilan maksimal ${NAME_MAX} karakter.`);
  return name;
}

/**
 * Both sign-in steps go through here, so a code is requested and checked under the same normalized
 * form of the address.
 */
function addressOf(raw: string): string {
  const email = normalizeEmail(raw);
  if (!email) throw fail(400, 'Alamat email tidak valid.');
  return email;
}

/** A profile photo is a picture that this user uploaded; anything else is refused. */
async function assertOwnPicture(app: FastifyInstance, mediaPath: string, email: string): Promise<void> {
  // The store is asked without the prefix: '/media/x.png' is looked up as 'x.png'.
  const media = await app.store.media.find(mediaPath.slice('/media/'.length));
  if (
    !media ||
    media.uploader_email !== email ||
    !isInlineType(media.content_type) ||
    !media.content_type.startsWith('image/')
  ) {
    // One message covers a missing file, another user's file and a wrong type, so the answer does
    // not tell which it was.
    throw fail(400, 'Foto profil harus berupa gambar yang Anda unggah.');
  }
}

/** Code requests (`otpIpLimit`) and checks (`otpCheckIpLimit`) per client address in ten minutes. */
export async function authRoutes(
  instance: FastifyInstance,
  opts: { otpIpLimit: number; otpCheckIpLimit: number },
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  /** Closes the channels of sessions that just ended (by their token hashes), on whichever process holds them. */
  const closeChannels = async (request: FastifyRequest, email: string, tokenHashes: readonly string[]) => {
    // A failure is logged and not thrown, because the sessions are already gone from the store and
    // the request has done its main work. The calls start together, so one that rejects does not
    // stop the others. With no hashes this resolves at once.
    await Promise.all(tokenHashes.map((tokenHash) => app.realtime.endSession(email, tokenHash))).catch(
      (error: unknown) => {
        request.log.warn({ err: error }, 'could not close the channels of an ended session');
      },
    );
  };

  app.post(
    '/api/auth/request-otp',
    {
      config: {
        public: true,
        rateLimit: { max: opts.otpIpLimit, timeWindow: TEN_MINUTES_MS, keyGenerator: (request) => request.ip },
      },
      schema: {
        body: RequestOtpBody,
        response: replies(
          Type.Object({ success: Type.Literal(true), message: Type.String(), demoOtp: Type.Optional(Type.String()) }),
        ),
      },
    },
    async (request) => {
      const email = addressOf(request.body.email);
      const { demoOtp } = await app.codes.request(email, request.ip);
      // The code goes into the answer only if the codes service hands one back.
      if (demoOtp) {
        return ok({ message: 'Mode demo: kode OTP ditampilkan di layar.', demoOtp });
      }
      return ok({ message: 'Kode OTP telah dikirim ke email Anda.' });
    },
  );

  app.post(
    '/api/auth/verify-otp',
    {
      config: {
        public: true,
        rateLimit: { max: opts.otpCheckIpLimit, timeWindow: TEN_MINUTES_MS, keyGenerator: (request) => request.ip },
      },
      schema: {
        body: VerifyOtpBody,
        response: replies(
          Type.Object({ success: Type.Literal(true), message: Type.String(), token: Type.String(), user: UserRecord }),
        ),
      },
    },
    async (request) => {
      const email = addressOf(request.body.email);
      const otp = request.body.otp.trim();
      if (!/^\d{6}$/.test(otp)) throw fail(400, 'Kode OTP harus 6 digit angka.');
      // Checked before the code is, so a name that is too long ends the request without verify
      // being called.
      const name = displayName(request.body.name);
      // The result is not read: a wrong code has to throw, and everything below relies on that.
      await app.codes.verify(email, otp, request.ip);
      // Told only after a correct code: asking for one answers for a disabled address as for any other.
      if (await app.store.users.isDisabled(email)) throw fail(403, ACCOUNT_DISABLED);
      const user = await app.store.users.register(email, name);
      const { token } = await app.sessionAuth.create(email, request.headers['user-agent'] ?? '');
      // Disabled meanwhile: the command ended the sessions it found, this one was made after; it goes too.
      if (await app.store.users.isDisabled(email)) {
        // The client gets the raw token, while sessions are removed by its hash.
        await app.store.sessions.remove(hashToken(token));
        throw fail(403, ACCOUNT_DISABLED);
      }
      return ok({ message: 'Berhasil masuk.', token, user: userRecord(user) });
    },
  );

  app.patch(
    '/api/auth/profile',
    {
      config: { writeLimit: 'writes' },
      schema: { body: ProfileBody, response: replies(Type.Object({ success: Type.Literal(true), user: UserRecord })) },
    },
    async (request) => {
      const { name, avatarUrl } = request.body;
      const bio = request.body.bio.trim();
      if (bio.length > BIO_MAX) throw fail(400, `Bio maksimal ${BIO_MAX} karakter.`);
      // Null and an absent value both skip the ownership check, but reach the store as different
      // values.
      if (avatarUrl) await assertOwnPicture(app, avatarUrl, request.userEmail);
      const user = await app.store.users.updateProfile(request.userEmail, {
        name: displayName(name),
        bio,
        avatarUrl,
      });
      if (!user) throw fail(401, 'Sesi tidak valid. Silakan masuk kembali.');
      return ok({ user: userRecord(user) });
    },
  );

  app.post('/api/auth/logout', { schema: { response: replies(OkReply) } }, async (request) => {
    await app.store.sessions.remove(request.tokenHash);
    // The token is void already; its open channels are closed as well, on whichever process holds them.
    await closeChannels(request, request.userEmail, [request.tokenHash]);
    return ok();
  });

  app.get(
    '/api/auth/sessions',
    {
      schema: { response: replies(Type.Object({ success: Type.Literal(true), sessions: Type.Array(SessionRecord) })) },
    },
    async (request) => {
      const rows = await app.sessionAuth.list(request.userEmail);
      // A session with no recorded last use reports its creation time, so lastSeenAt is filled in
      // either case.
      const sessions = rows.map((row) => ({
        id: row.id,
        createdAt: row.created_at,
        lastSeenAt: row.last_seen_at ?? row.created_at,
        current: row.id === request.sessionId,
        ...(row.user_agent ? { userAgent: row.user_agent } : {}),
      }));
      return ok({ sessions });
    },
  );

  app.delete(
    '/api/auth/sessions/:id',
    { schema: { params: SessionParams, response: replies(OkReply) } },
    async (request) => {
      // Another user's session does not exist for this one.
      const ended = await app.store.sessions.removeOfUser(request.userEmail, request.params.id);
      if (!ended) throw fail(404, 'Sesi tidak ditemukan.');
      // The store hands back the token hash of the ended session, since the client knows only its
      // id and channels are found by hash.
      await closeChannels(request, request.userEmail, [ended]);
      return ok();
    },
  );

  app.post('/api/auth/logout-all', { schema: { response: replies(OkReply) } }, async (request) => {
    // One call returns the hashes of the sessions it ended, and exactly these have their channels
    // closed.
    const ended = await app.store.sessions.removeAllOfUser(request.userEmail);
    await closeChannels(request, request.userEmail, ended);
    return ok();
  });
}
