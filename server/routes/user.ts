// The signed-in user's own account: avatar, nickname, password, deletion.
import type { FastifyInstance } from 'fastify';
import type { AvatarReq, NameReq, PasswordReq, DeleteAccountReq } from '../../protocol/ops';
import { endOtherSessions, me, type Auth } from '../auth/session';
import { clearFailures, failuresOf, SIGN_IN_FROM, signInCounts, throttled } from '../auth/throttle';
import { clientAddress } from '../http/rate-limit';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { body } from '../http/schemas';
import { badRequest, forbidden, HttpError, tooMany, unauthorized } from '../http/errors';
import { deleteAccountData } from '../db/accounts';
import { endingSessions, signOutSession, signOutUser } from '../auth/session-end';
import { audienceOfUser } from '../db/audience';

/** Avatars are small pictures: the client crops and compresses them before sending. */
const AVATAR_MAX_CHARS = 1_500_000;
/** Wrong passwords of the account from this address (at sign-in or here) after which a session proving it ends. */
const SESSION_ENDS_AFTER = 5;
/**
 * Matches the whole string, so the picture must be inline base64 with an image type:
 * "data:image/png;base64,AAAA" passes, while a web address or a percent-encoded SVG data URL does
 * not. White space is allowed among the base64 characters.
 */
const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=\s]+$/i;

/**
 * The avatar and nickname routes rely on me(req) alone, while changing the password and deleting
 * the account first go through proveOwnPassword.
 */
export async function userRoutes(app: FastifyInstance) {
  const { db, hub, config } = app.ctx;

  /**
   * Checks the caller's own password. Wrong ones count as failed sign-ins of the account's number
   * (a stolen session must not become a way to guess it), and after a few the session ends.
   */
  async function proveOwnPassword(auth: Auth, address: string, password: string, wrong: string): Promise<void> {
    const row = await db.selectFrom('users').select(['phone', 'passwordHash']).where('id', '=', auth.userId).executeTakeFirst();
    // Without a row there is no number to count failures under and no hash to compare with, so
    // this answer comes before the throttle.
    if (!row) throw unauthorized();
    const now = config.now();
    const counts = signInCounts(row.phone, address);
    // Tells a wrong password from other HttpErrors, such as the one from tooMany(), by its message
    // alone. The text passed as `wrong` must therefore differ from theirs.
    const isWrong = (err: unknown) => err instanceof HttpError && err.message === wrong;
    try {
      await throttled(db, counts, now, tooMany(), async () => {
        if (!(await verifyPassword(password, row.passwordHash))) throw forbidden(wrong);
      }, isWrong);
    } catch (err) {
      // The count is read after the failed attempt has come back from throttled. At 4 the plain
      // error goes out and the session stays; at 5 the session ends. Errors other than a wrong
      // password skip the count and are rethrown.
      if (isWrong(err) && (await failuresOf(db, SIGN_IN_FROM, counts[0]![1], now)) >= SESSION_ENDS_AFTER) {
        await signOutSession(app.ctx, auth.sessionId);
        throw unauthorized('密码错误次数过多，请重新登录');
      }
      throw err;
    }
    // Reached only with the right password, so earlier typing mistakes do not add up towards the
    // five that end a session.
    await clearFailures(db, SIGN_IN_FROM, counts[0]![1]);
  }

  app.post<{ Body: AvatarReq }>('/api/user/avatar', {
    schema: { body: body({ avatar: { type: 'string' } }, ['avatar']) },
  }, async (req) => {
    const { userId } = me(req);
    const avatar = req.body.avatar.trim();
    // The limit is on the characters of the data URL, not the bytes of the picture: base64 spends
    // 4 characters on 3 bytes, so 1,500,000 characters hold about 1.1 MB.
    if (avatar.length > AVATAR_MAX_CHARS) throw badRequest('头像图片过大');
    // An empty string passes on purpose: it is stored as null below, which removes the avatar.
    if (avatar && !IMAGE_DATA_URL.test(avatar)) throw badRequest('头像必须是图片');
    await db.updateTable('users').set({ avatar: avatar || null }).where('id', '=', userId).execute();
    hub.publish(await audienceOfUser(db, userId));
    return { ok: true };
  });

  app.post<{ Body: NameReq }>('/api/user/name', {
    schema: { body: body({ name: { type: 'string' } }, ['name']) },
  }, async (req) => {
    const { userId } = me(req);
    const name = req.body.name.trim();
    if (!name) throw badRequest('昵称不能为空');
    // Spreading counts code points, where length would count UTF-16 units: 20 simple emoji have a
    // length of 40 and still pass.
    if ([...name].length > 20) throw badRequest('昵称最多 20 个字');
    await db.updateTable('users').set({ name }).where('id', '=', userId).execute();
    hub.publish(await audienceOfUser(db, userId));
    return { ok: true };
  });

  app.post<{ Body: PasswordReq }>('/api/user/password', {
    schema: { body: body({ oldPassword: { type: 'string' }, newPassword: { type: 'string' } }, ['oldPassword', 'newPassword']) },
  }, async (req) => {
    const auth = me(req);
    const { userId, sessionId } = auth;
    const { oldPassword, newPassword } = req.body;
    // The new password is checked first, so one that is too short or too long costs no hashing and
    // no counted failure.
    if (newPassword.length < 4) throw badRequest('新密码至少 4 位');
    if (newPassword.length > 128) throw badRequest('新密码过长');
    await proveOwnPassword(auth, clientAddress(req), oldPassword, '原密码不正确');
    // Hashing is slow by design, so it is done before the transaction opens rather than inside it.
    const passwordHash = await hashPassword(newPassword);
    // Whoever held the old password elsewhere is signed out; this device stays signed in.
    await endingSessions(app.ctx, async (trx, end) => {
      // The new hash and the end of the other sessions share one transaction, so neither takes
      // effect without the other.
      await trx.updateTable('users').set({ passwordHash }).where('id', '=', userId).execute();
      for (const id of await endOtherSessions(trx, userId, sessionId)) end({ op: 'endSession', sessionId: id });
    });
    return { ok: true };
  });

  app.post<{ Body: DeleteAccountReq }>('/api/user/delete', {
    schema: { body: body({ password: { type: 'string' } }, ['password']) },
  }, async (req) => {
    const auth = me(req);
    const { userId } = auth;
    await proveOwnPassword(auth, clientAddress(req), req.body.password, '密码不正确');
    // Read before the deletion, because afterwards the rows that tie this user to others can no
    // longer be relied on.
    const audience = await audienceOfUser(db, userId);
    await signOutUser(app.ctx, userId, (trx) => deleteAccountData(trx, userId));
    // The deleted user is left out, as that account has nothing left to reload.
    hub.publish(audience.filter((id) => id !== userId));
    return { ok: true };
  });
}
