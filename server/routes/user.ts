// The signed-in user's own account: avatar, nickname, password, deletion.
import type { FastifyInstance } from 'fastify';
import type { AvatarReq, NameReq, PasswordReq, DeleteAccountReq } from '../../protocol/ops';
import { endOtherSessions, me } from '../auth/session';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { body } from '../http/schemas';
import { badRequest, forbidden } from '../http/errors';
import { deleteAccountData } from '../db/accounts';
import { audienceOfUser } from '../db/audience';
import { inTransaction } from '../db/transact';

/** Avatars are small pictures: the client crops and compresses them before sending. */
const AVATAR_MAX_CHARS = 1_500_000;
/**
 * Anchored at both ends, so the whole value must be a base64 image URL with a non-empty payload:
 * `data:image/png;base64,iVBO` passes, `data:text/plain;base64,iVBO` does not. Whitespace inside
 * the payload is allowed. Only the form is tested; nothing is decoded.
 */
const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=\s]+$/i;

export async function userRoutes(app: FastifyInstance) {
  const { db, hub } = app.ctx;

  // A missing user row gives false, the same answer as a wrong password, so callers have one
  // refusal to handle.
  async function passwordMatches(userId: string, password: string): Promise<boolean> {
    const row = await db.selectFrom('users').select('passwordHash').where('id', '=', userId).executeTakeFirst();
    return !!row && (await verifyPassword(password, row.passwordHash));
  }

  app.post<{ Body: AvatarReq }>('/api/user/avatar', {
    schema: { body: body({ avatar: { type: 'string' } }, ['avatar']) },
  }, async (req) => {
    const { userId } = me(req);
    const avatar = req.body.avatar.trim();
    if (avatar.length > AVATAR_MAX_CHARS) throw badRequest('头像图片过大');
    // An empty avatar skips the image test on purpose of the next statement, which stores it as
    // null and so removes the picture.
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
    // Spreading counts code points rather than UTF-16 units, so a simple emoji such as 👍 counts as
    // one, where `name.length` would give two.
    if ([...name].length > 20) throw badRequest('昵称最多 20 个字');
    await db.updateTable('users').set({ name }).where('id', '=', userId).execute();
    hub.publish(await audienceOfUser(db, userId));
    return { ok: true };
  });

  app.post<{ Body: PasswordReq }>('/api/user/password', {
    schema: { body: body({ oldPassword: { type: 'string' }, newPassword: { type: 'string' } }, ['oldPassword', 'newPassword']) },
  }, async (req) => {
    const { userId, sessionId } = me(req);
    const { oldPassword, newPassword } = req.body;
    if (newPassword.length < 4) throw badRequest('新密码至少 4 位');
    if (newPassword.length > 128) throw badRequest('新密码过长');
    if (!(await passwordMatches(userId, oldPassword))) throw forbidden('原密码不正确');
    // Hashed before the transaction opens, so the slow work does not hold it open.
    const passwordHash = await hashPassword(newPassword);
    // Whoever held the old password elsewhere is signed out; this device stays signed in.
    const ended = await inTransaction(db, async (trx) => {
      await trx.updateTable('users').set({ passwordHash }).where('id', '=', userId).execute();
      return endOtherSessions(trx, userId, sessionId);
    });
    // Streams are closed only after the commit, since closing them cannot be rolled back.
    for (const id of ended) hub.closeSession(id);
    return { ok: true };
  });

  app.post<{ Body: DeleteAccountReq }>('/api/user/delete', {
    schema: { body: body({ password: { type: 'string' } }, ['password']) },
  }, async (req) => {
    const { userId } = me(req);
    if (!(await passwordMatches(userId, req.body.password))) throw forbidden('密码不正确');
    // Collected before the deletion, because the audience is looked up from this user's data,
    // which is about to go.
    const audience = await audienceOfUser(db, userId);
    await deleteAccountData(db, userId);
    hub.closeUser(userId);
    // The deleted user's own streams were closed just above, so only the others are notified.
    hub.publish(audience.filter((id) => id !== userId));
    return { ok: true };
  });
}
