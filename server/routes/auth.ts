// Sign-in (a new number registers at once where sign-up allows it) and sign-out.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LoginReq, LoginReply, SignupModeReply } from '../../protocol/ops';
import { verifyPassword } from '../auth/passwords';
import { me, startSession } from '../auth/session';
import { signOutSession } from '../auth/session-end';
import { body, PHONE } from '../http/schemas';
import { badRequest, forbidden, HttpError, tooMany, unauthorized } from '../http/errors';
import { clientAddress } from '../http/rate-limit';
import { clearFailures, SIGN_IN_FROM, signInCounts, throttled } from '../auth/throttle';
import {
  cleanInviteCode, createAccount, INVITE_NEEDED_MSG, INVITE_WRONG_MSG, SIGNUP_CLOSED_MSG, teamOfCode,
} from '../auth/signup';
import { teamMemberIds } from '../access/teams';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const WRONG_PASSWORD_MSG = '手机号或密码错误';

/** What counts as a failed attempt: a wrong password, and a wrong invite code (so codes cannot be guessed without end). */
const isFailedAttempt = (err: unknown) => err instanceof HttpError
  && ((err.status === 401 && err.message === WRONG_PASSWORD_MSG) || err.message === INVITE_WRONG_MSG);

export async function authRoutes(app: FastifyInstance) {
  const { db, config, hub } = app.ctx;
  // New accounts per address and hour, counted whether or not the sign-up then goes through.
  const signupLimit = config.signupsPerHour > 0
    ? app.createRateLimit({ max: config.signupsPerHour, timeWindow: HOUR_MS, keyGenerator: (req) => `signup:${clientAddress(req)}` })
    : null;

  app.get('/api/signup-mode', async (): Promise<SignupModeReply> => ({ mode: config.signup }));

  app.post<{ Body: LoginReq }>('/api/login', {
    schema: {
      body: body({
        phone: PHONE,
        password: { type: 'string', minLength: 4, maxLength: 128 },
        inviteCode: { type: 'string', maxLength: 50 },
      }, ['phone', 'password']),
    },
    attachValidation: true,
    config: config.loginsPerMinute > 0
      ? { rateLimit: { max: config.loginsPerMinute, timeWindow: MINUTE_MS, keyGenerator: (req) => `login:${clientAddress(req)}` } }
      : {},
  }, async (req): Promise<LoginReply> => {
    if (req.validationError) {
      const { phone, password } = (req.body ?? {}) as Partial<LoginReq>;
      if (typeof phone !== 'string' || !/^1\d{10}$/.test(phone)) throw badRequest('请输入以 1 开头的 11 位手机号');
      if (typeof password !== 'string' || password.length < 4) throw badRequest('密码至少 4 位');
      throw badRequest('请求参数无效');
    }
    const now = config.now();
    const counts = signInCounts(req.body.phone, clientAddress(req));
    const reply = await throttled(db, counts, now, tooMany(), () => signIn(req, now), isFailedAttempt);
    // This address starts afresh; failures from elsewhere stay against the number until they age out.
    await clearFailures(db, SIGN_IN_FROM, counts[0]![1]);
    return reply;
  });

  /** Signs in, or registers a number the server has not seen where sign-up allows it. */
  async function signIn(req: FastifyRequest<{ Body: LoginReq }>, now: number): Promise<LoginReply> {
    const { phone, password } = req.body;
    const byPhone = () => db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
    let existing = await byPhone();
    if (!existing) {
      const made = await register(req, now);
      if (made) return { token: await startSession(db, made, now), isNew: true };
      // Another sign-up of the number (a second device, another process) came first: sign in to it.
      existing = (await byPhone())!;
    }
    if (!(await verifyPassword(password, existing.passwordHash))) throw unauthorized(WRONG_PASSWORD_MSG);
    if (existing.disabled) throw forbidden('账号已停用');
    return { token: await startSession(db, existing.id, now), isNew: false };
  }

  /** The new account's id; null when the number has had one made meanwhile. */
  async function register(req: FastifyRequest<{ Body: LoginReq }>, now: number): Promise<string | null> {
    const { phone, password } = req.body;
    // Administrators' numbers may always register: a closed server needs its first account.
    const mode = config.adminPhones.has(phone) ? 'open' : config.signup;
    if (mode === 'closed') throw forbidden(SIGNUP_CLOSED_MSG);
    const limit = signupLimit ? await signupLimit(req) : null;
    if (limit && !limit.isAllowed && limit.isExceeded) throw tooMany('注册过于频繁，请稍后再试');
    const code = mode === 'invite' ? cleanInviteCode(req.body.inviteCode) : '';
    if (mode === 'invite') {
      if (!code) throw forbidden(INVITE_NEEDED_MSG);
      if (!(await teamOfCode(db, code))) throw forbidden(INVITE_WRONG_MSG);
    }
    const made = await createAccount(db, { phone, password, inviteCode: code }, now);
    if (made?.teamId) hub.publish(await teamMemberIds(db, made.teamId));
    return made?.id ?? null;
  }

  app.post('/api/logout', async (req) => {
    const auth = me(req);
    await signOutSession(app.ctx, auth.sessionId);
    return { ok: true };
  });
}
