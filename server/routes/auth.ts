// Sign-in (a new number registers at once) and sign-out.
import type { FastifyInstance } from 'fastify';
import type { LoginReq, LoginReply } from '../../protocol/ops';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { me, startSession } from '../auth/session';
import { body, PHONE } from '../http/schemas';
import { badRequest, forbidden, tooMany, unauthorized } from '../http/errors';
import { newId } from '../db/ids';
import { claimAttempt, clearFailures, keepFailure, SIGN_IN, withdrawClaim } from '../auth/throttle';

export async function authRoutes(app: FastifyInstance) {
  const { db, config, hub } = app.ctx;

  app.post<{ Body: LoginReq }>('/api/login', {
    schema: {
      body: body({
        phone: PHONE,
        password: { type: 'string', minLength: 4, maxLength: 128 },
      }, ['phone', 'password']),
    },
    attachValidation: true,
  }, async (req): Promise<LoginReply> => {
    if (req.validationError) {
      const { phone, password } = (req.body ?? {}) as Partial<LoginReq>;
      if (typeof phone !== 'string' || !/^1\d{10}$/.test(phone)) throw badRequest('请输入以 1 开头的 11 位手机号');
      if (typeof password !== 'string' || password.length < 4) throw badRequest('密码至少 4 位');
      throw badRequest('请求参数无效');
    }
    const { phone, password } = req.body;
    const now = config.now();
    const claim = await claimAttempt(db, SIGN_IN, phone, now);
    if (claim === null) throw tooMany();

    const byPhone = () => db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
    let existing = await byPhone();
    if (!existing) {
      const id = newId();
      const made = await db.insertInto('users').values({
        id, phone, name: `用户${phone.slice(-4)}`, avatar: null,
        passwordHash: await hashPassword(password), disabled: 0, createdAt: now,
      }).onConflict((oc) => oc.column('phone').doNothing()).executeTakeFirst();
      if (Number(made.numInsertedOrUpdatedRows ?? 0) > 0) {
        await clearFailures(db, SIGN_IN, phone);
        return { token: await startSession(db, id, now), isNew: true };
      }
      // Another sign-up of the number (a second device, another process) came first: sign in to it.
      existing = (await byPhone())!;
    }
    if (!(await verifyPassword(password, existing.passwordHash))) {
      await keepFailure(db, SIGN_IN, now);
      throw unauthorized('手机号或密码错误');
    }
    if (existing.disabled) {
      await withdrawClaim(db, claim);
      throw forbidden('账号已停用');
    }
    await clearFailures(db, SIGN_IN, phone);
    return { token: await startSession(db, existing.id, now), isNew: false };
  });

  app.post('/api/logout', async (req) => {
    const auth = me(req);
    await db.deleteFrom('sessions').where('id', '=', auth.sessionId).execute();
    hub.closeSession(auth.sessionId);
    return { ok: true };
  });
}
