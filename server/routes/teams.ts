// Teams: create, join by invite code, rename and industry, members, leave, transfer, dissolve.
import type { FastifyInstance } from 'fastify';
import type { CreateTeamReq, JoinTeamReq, MemberResetReply, TeamReply, TransferReq } from '../../protocol/ops';
import { me } from '../auth/session';
import { JOIN_BY_ACCOUNT, JOIN_BY_ADDRESS, throttled } from '../auth/throttle';
import { HttpError, tooMany } from '../http/errors';
import { clientAddress } from '../http/rate-limit';
import { body, ID } from '../http/schemas';
import { requireMember, requireOwner, teamMemberIds } from '../access/teams';
import {
  createTeam, dissolveTeam, joinTeam, leaveTeam, removeMember, resetMemberPassword, transferTeam, updateTeamInfo,
} from '../db/teams';

/**
 * Only an outer bound on length; the tighter rules apply further in. A 41-character team name
 * passes the 200 set here and is still answered with 400.
 */
const TEXT = (max: number) => ({ type: 'string', maxLength: max }) as const;
const teamParams = { type: 'object', properties: { teamId: ID }, required: ['teamId'] } as const;
const memberParams = { type: 'object', properties: { teamId: ID, userId: ID }, required: ['teamId', 'userId'] } as const;

export async function teamRoutes(app: FastifyInstance) {
  const { db, config, hub } = app.ctx;
  // Reads the member list at the moment it is called, so it must run after the change it reports.
  // Anyone the change took out of the team is no longer in that list and has to be passed in
  // `also`.
  const tell = async (teamId: string, also: string[] = []) => hub.publish([...(await teamMemberIds(db, teamId)), ...also]);

  app.post<{ Body: CreateTeamReq }>('/api/team', {
    schema: { body: body({ name: TEXT(200), industry: TEXT(200) }, ['name']) },
  }, async (req): Promise<TeamReply> => {
    const { userId } = me(req);
    const team = await createTeam(db, req.body.name, req.body.industry ?? '', userId, config.now());
    // The creator is the only member so far, so there is no list to read.
    hub.publish([userId]);
    return { team };
  });

  app.post<{ Body: JoinTeamReq }>('/api/team/join', {
    schema: { body: body({ code: TEXT(50) }, ['code']) },
  }, async (req): Promise<TeamReply> => {
    const { userId } = me(req);
    // Read once, so that the throttle and `joinTeam` work from the same instant.
    const now = config.now();
    // Codes that match no team count against the account and the address trying them.
    const team = await throttled(db, [[JOIN_BY_ACCOUNT, userId], [JOIN_BY_ADDRESS, clientAddress(req)]], now,
      tooMany('邀请码错误次数过多，请稍后再试'),
      () => joinTeam(db, req.body.code, userId, now),
      (err) => err instanceof HttpError && err.status === 404);
    // Reached only when the join succeeded, since refusals are thrown. The new member is in the
    // list by now and needs no separate mention.
    await tell(team.id);
    return { team };
  });

  app.put<{ Body: { teamId: string; name?: string; industry?: string } }>('/api/team/info', {
    schema: { body: body({ teamId: ID, name: TEXT(200), industry: TEXT(200) }, ['teamId']) },
  }, async (req): Promise<TeamReply> => {
    const { userId } = me(req);
    // `name` is compared with `undefined` rather than tested for truth, so an empty name still
    // counts as an attempt to rename and needs the owner. A body with both fields takes the
    // owner's check too, so a member cannot slip in a name along with an industry.
    const { teamId, name, industry } = req.body;
    // Every member may set the industry; only the owner renames.
    if (name !== undefined) await requireOwner(db, teamId, userId);
    else await requireMember(db, teamId, userId);
    // An absent field arrives as `undefined`, which is different from an empty industry. When both
    // are absent the answer is 400.
    const team = await updateTeamInfo(db, teamId, { name, industry });
    await tell(teamId);
    return { team };
  });

  app.post<{ Params: { teamId: string; userId: string } }>('/api/team/:teamId/members/:userId/remove', {
    schema: { params: memberParams },
  }, async (req) => {
    const { userId } = me(req);
    // Renamed to `target` because `userId` is already the caller here.
    const { teamId, userId: target } = req.params;
    // Comes before anything is looked up about the target, so a caller who is not the owner gets
    // 403 whether or not the target is a member.
    await requireOwner(db, teamId, userId);
    await removeMember(db, teamId, target, userId, config.now());
    await tell(teamId, [target]);
    return { ok: true };
  });

  app.post<{ Params: { teamId: string; userId: string } }>('/api/team/:teamId/members/:userId/reset-password', {
    schema: { params: memberParams },
  }, async (req): Promise<MemberResetReply> => {
    const { userId } = me(req);
    const { teamId, userId: target } = req.params;
    await requireOwner(db, teamId, userId);
    // No event is published, since the team's data does not change. The reply is how the owner
    // gets the new password to hand on.
    return resetMemberPassword(app.ctx, teamId, target, userId);
  });

  app.delete<{ Params: { teamId: string } }>('/api/team/:teamId', { schema: { params: teamParams } }, async (req) => {
    const { userId } = me(req);
    const { teamId } = req.params;
    await requireOwner(db, teamId, userId);
    // Must be read before the team is dissolved: afterwards there would be no members left to find
    // and nobody would be told. For the same reason `tell` cannot be used here.
    const members = await teamMemberIds(db, teamId);
    await dissolveTeam(db, teamId);
    hub.publish(members);
    return { ok: true };
  });

  app.post<{ Params: { teamId: string } }>('/api/team/:teamId/leave', { schema: { params: teamParams } }, async (req) => {
    const { userId } = me(req);
    const { teamId } = req.params;
    await requireMember(db, teamId, userId);
    // Being a member is not enough: `leaveTeam` still refuses the owner with a 409.
    await leaveTeam(db, teamId, userId, config.now());
    await tell(teamId, [userId]);
    return { ok: true };
  });

  app.post<{ Params: { teamId: string }; Body: TransferReq }>('/api/team/:teamId/transfer', {
    schema: { params: teamParams, body: body({ toUserId: ID }, ['toUserId']) },
  }, async (req) => {
    const { userId } = me(req);
    const { teamId } = req.params;
    await requireOwner(db, teamId, userId);
    // Two requests can both pass the check above. The caller's id goes along as the expected
    // owner, so the second transfer is rejected and the team keeps exactly one.
    await transferTeam(db, teamId, userId, req.body.toUserId);
    await tell(teamId);
    return { ok: true };
  });
}
