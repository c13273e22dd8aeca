// The bootstrap's reads that PostgreSQL spells differently from SQLite: the records the database
// writes as JSON, and the lists bound as one JSON parameter. Each statement answers the rows of
// its SQLite twin in bootstrap.ts, with the same JSON text. row_to_json writes compact JSON with
// the columns in the order selected; optional fields are appended before the closing brace.
import { sql, type RawBuilder } from 'kysely';

type JsonRowOf = { teamId: string; taskId: string; at: number; seq: number; json: string };

// A task's attachments and extension requests: for a team's tasks gathered in one pass over each
// table (probing both tables once per task costs more than the tasks themselves); for a few
// changed tasks looked up per task through the tables' task index, since the planner, not
// knowing how few they are, would read both tables whole.
// `where` is a condition on the tasks table as `t`.
const attachmentJson = sql`rtrim(row_to_json(j)::text, '}') || case when a.expired <> 0 then ',"expired":true' else '' end || '}'`;
const attachmentFields = sql`select a.id, a.name, case when a.type = 'image' then 'image' else 'file' end as type, a.data`;
const requestJson = sql`rtrim(row_to_json(j)::text, '}')
  || case when r."decidedBy" is not null and r."decidedBy" != '' then ',"decidedBy":' || to_json(r."decidedBy")::text else '' end || '}'`;
const requestFields = sql`select r.id, r."userId", r."newDue", r.reason, r.status, r."createdAt"`;

const gatheredLists = sql`attachments as (
    select a."taskId", ',"attachments":[' || string_agg(${attachmentJson}, ',' order by a."createdAt", a.rowid) || ']' as json
    from "taskAttachments" a join live on live.id = a."taskId"
    cross join lateral (${attachmentFields}) j
    group by a."taskId"
  ), requests as (
    select r."taskId", ',"extendRequests":[' || string_agg(${requestJson}, ',' order by r."createdAt", r.rowid) || ']' as json
    from "extendRequests" r join live on live.id = r."taskId"
    cross join lateral (${requestFields}) j
    group by r."taskId"
  )`;

const perTaskLists = sql`attachments as (
    select live.id as "taskId", x.json from live cross join lateral (
      select ',"attachments":[' || string_agg(${attachmentJson}, ',' order by a."createdAt", a.rowid) || ']' as json
      from "taskAttachments" a cross join lateral (${attachmentFields}) j where a."taskId" = live.id) x
    where x.json is not null
  ), requests as (
    select live.id as "taskId", x.json from live cross join lateral (
      select ',"extendRequests":[' || string_agg(${requestJson}, ',' order by r."createdAt", r.rowid) || ']' as json
      from "extendRequests" r cross join lateral (${requestFields}) j where r."taskId" = live.id) x
    where x.json is not null
  )`;

/** The live tasks of `where` as JSON rows; `few` when they are a handful of changed tasks. */
export const liveTasksSql = (where: RawBuilder<boolean>, few = false) => sql<JsonRowOf>`
  with live as (
    select * from tasks t where ${where} and t."deletedAt" is null and t."archivedAt" is null
  ), ${few ? perTaskLists : gatheredLists}
  select t."teamId" as "teamId", t.id as "taskId", t."createdAt" as at, t.rowid as seq,
    rtrim(row_to_json(b)::text, '}')
    || case when t.tags != '[]' then ',"tags":' || t.tags else '' end
    || case when t.repeat != 'none' then ',"repeat":' || to_json(t.repeat)::text else '' end
    || case when t."carryCount" <> 0 then ',"carryCount":' || t."carryCount" else '' end
    || case when t."doneAt" is not null then ',"doneAt":' || t."doneAt" else '' end
    || coalesce(a.json, '') || coalesce(r.json, '') || '}' as json
  from live t
  left join attachments a on a."taskId" = t.id
  left join requests r on r."taskId" = t.id
  cross join lateral (select t.id, t."teamId", t.title, t."desc",
    case when t.importance <> 0 then 1 else 0 end as importance, case when t.urgency <> 0 then 1 else 0 end as urgency,
    t.status, t."assigneeId", t."creatorId", t.due, t."parentId", t."createdAt") b
  order by t."createdAt", t.rowid`;

export const liveCommentsSql = (where: RawBuilder<boolean>) => sql<JsonRowOf>`
  select t."teamId" as "teamId", t.id as "taskId", c."createdAt" as at, c.rowid as seq, row_to_json(j)::text as json
  from comments c join tasks t on t.id = c."taskId"
  cross join lateral (select c.id, c."taskId", c."userId", c.text, c."createdAt") j
  where ${where} and t."deletedAt" is null and t."archivedAt" is null
  order by c."createdAt", c.rowid`;

/**
 * Per conversation, its newest `limit` messages as a JSON array of arrays; then one row whose
 * `chatId` is null, with the reactions to the newest `shown` messages of each, in the order given,
 * as a JSON array of [messageId, userId, emoji].
 */
export const newestMessagesSql = (chatIds: string[], limit: number, shown: number) => sql<{ chatId: string | null; recent: string }>`
  with c as (
    select value as "chatId" from jsonb_array_elements_text(${JSON.stringify(chatIds)}::jsonb) value
  ), held as materialized (
    select c."chatId", m.id, m."teamId", m."senderId", m.type, m.text, m.name, m."replyTo", m.mentions, m.recalled, m.expired, m."createdAt",
      row_number() over (partition by c."chatId" order by m."createdAt" desc, m.id desc) as place
    from c cross join lateral (select * from messages m where m."chatId" = c."chatId"
      order by m."createdAt" desc, m.id desc limit ${sql.lit(limit)}) m
  )
  select c."chatId",
    (select coalesce(json_agg(json_build_array(id, "teamId", "senderId", type, text, name, "replyTo", mentions, recalled, expired, "createdAt")), '[]')
       from held h where h."chatId" = c."chatId")::text as recent
  from c
  union all
  select null, coalesce(json_agg(json_build_array(r."messageId", r."userId", r.emoji) order by r."createdAt", r.rowid), '[]')::text
  from "messageReactions" r where r."messageId" in (select id from held where place <= ${sql.lit(shown)})`;

export const unreadCountsSql = (marks: (readonly [string, number])[], userId: string) => sql<{ chatId: string; unread: number }>`
  with c("chatId", "readAt") as (select x->>0, (x->>1)::bigint from jsonb_array_elements(${JSON.stringify(marks)}::jsonb) x)
  select c."chatId" as "chatId",
    (select count(*) from messages m
       where m."chatId" = c."chatId" and m."createdAt" > c."readAt" and m."senderId" != ${userId} and m.recalled = 0) as unread
  from c`;

/**
 * The counters of several users' documents in one statement, a row per user: the user's teams in
 * joining order with their stamps, the user's own stamp, and the stamps of the conversations the
 * document may carry (each team's group, its most recently active live task conversations, up to
 * `tasksPerTeam`, and the user's private ones), the lists as JSON arrays of arrays. A team's task
 * conversations are read once for all the users who share it.
 */
export const countersSql = (userIds: string[], tasksPerTeam: number) => sql<{ userId: string; teams: string; user: number | null; chats: string }>`
  with users as (
    select distinct u as "userId" from unnest(${userIds}::text[]) u
  ), mine as (
    select m."userId", m."teamId", m."joinedAt", m."lastReadAt", coalesce(s.stamp, 0) as stamp from users
    join memberships m on m."userId" = users."userId"
    left join "teamStamps" s on s."teamId" = m."teamId"
  ), task_chats as (
    select k.* from (select distinct "teamId" from mine) t cross join lateral (
      select c."chatId", c."teamId", c.stamp, c."lastAt" from "chatStamps" c
      join tasks on tasks.id = substr(c."chatId", 6)
      where c."teamId" = t."teamId" and c."chatId" like 'task:%' and tasks."deletedAt" is null and tasks."archivedAt" is null
      order by c."lastAt" desc, c."chatId" limit ${sql.lit(tasksPerTeam)}) k
  ), chats as (
    select mine."userId", c."chatId", c."teamId", c.stamp, c."lastAt" from mine join "chatStamps" c on c."chatId" = 'group:' || mine."teamId"
    union all
    select mine."userId", k."chatId", k."teamId", k.stamp, k."lastAt" from mine join task_chats k on k."teamId" = mine."teamId"
    union all
    select p."userId", c."chatId", c."teamId", c.stamp, c."lastAt" from users
    join "chatParties" p on p."userId" = users."userId"
    join "chatStamps" c on c."chatId" = p."chatId"
  ), team_lists as (
    select "userId", json_agg(json_build_array("teamId", "joinedAt", "lastReadAt", stamp) order by "joinedAt", "teamId")::text as teams
    from mine group by "userId"
  ), chat_lists as (
    select "userId", json_agg(json_build_array("chatId", "teamId", stamp, "lastAt"))::text as chats from chats group by "userId"
  )
  -- Gathered per user by grouping: a list looked up per user would read every user's rows each time.
  select users."userId", coalesce(t.teams, '[]') as teams, u.stamp as "user", coalesce(c.chats, '[]') as chats from users
  left join team_lists t on t."userId" = users."userId"
  left join "userStamps" u on u."userId" = users."userId"
  left join chat_lists c on c."userId" = users."userId"`;

type ChangeRow = { list: 0 | 1 | 2 | 3; teamId: string; taskId: string | null; at: number; seq: number; json: string };

/**
 * Per team, the tasks stamped after a stamp, and the rows those tasks have now where the lists
 * kept at that stamp can be patched with them (at most `most` changed, the counter neither reset
 * nor started again since), in one statement and so from one snapshot. The rows of `list` 0 are
 * the changes, a team's counters as the JSON array [stamp, resetAt, headAt, patchable], once per
 * changed task, up to one past the bound (`taskId` null where none changed); then the live tasks (1), their comments (2)
 * and the archived tasks (3, the JSON of the columns the archive shows), each list in its order.
 */
export const changesSinceSql = (since: [string, number][], most: number) => {
  // As an array, which the planner looks up through the tasks' key; as a subquery it is planned
  // for the thousands of rows it guesses `changed` holds, and the tasks and comments are read whole.
  const fresh = sql<boolean>`t.id = any(array(select "taskId" from fresh))`;
  return sql<ChangeRow>`
  with since as (
    -- As arrays, whose length the planner reads from the values; a JSON list it takes for a hundred.
    select * from unnest(${since.map(([teamId]) => teamId)}::text[], ${since.map(([, from]) => from)}::bigint[]) as since("teamId", "from")
  ), teams as (
    -- Each through the key: planned for a hundred teams asked, the join would read every counter.
    select s."teamId", s.stamp, s."resetAt", s."headAt", since."from" from since cross join lateral (
      select * from "teamStamps" s where s."teamId" = since."teamId" offset 0) s
  ), changed as materialized (
    -- Per team through its index, and no more than tell that it is past the bound: the planner,
    -- not knowing how few stamps are newer, would read them all, and planned for a third of a
    -- large team the statement is costly enough to be compiled first, which takes longer than it runs.
    select teams."teamId", c."taskId" from teams cross join lateral (
      select c."taskId" from "taskStamps" c where c."teamId" = teams."teamId" and c.stamp > teams."from" limit ${sql.lit(most + 1)}) c
  ), counted as (
    select "teamId", count(*) as n from changed group by "teamId"
  ), patchable as (
    select t."teamId" from teams t left join counted n on n."teamId" = t."teamId"
    where t."resetAt" <= t."from" and t.stamp >= t."from" and coalesce(n.n, 0) <= ${sql.lit(most)}
  ), fresh as (
    select c."taskId" from changed c join patchable p on p."teamId" = c."teamId"
  )
  select * from (
  select 0 as list, t."teamId", c."taskId", 0::bigint as at, 0::bigint as seq,
    json_build_array(t.stamp, t."resetAt", t."headAt", exists (select 1 from patchable p where p."teamId" = t."teamId"))::text as json
  from teams t left join changed c on c."teamId" = t."teamId"
  union all
  select 1, x."teamId", x."taskId", x.at, x.seq, x.json from (${liveTasksSql(fresh, true)}) x
  union all
  select 2, x."teamId", x."taskId", x.at, x.seq, x.json from (${liveCommentsSql(fresh)}) x
  union all
  select 3, t."teamId", t.id, t."archivedAt", t.rowid, row_to_json(j)::text from tasks t
  cross join lateral (select t.id, t."teamId", t.title, t.importance, t.urgency, t."parentId", t."archiveAssigneeName",
    t.due, t."carryCount", t."archiveWeek", t."archivedAt") j
  where ${fresh} and t."archivedAt" is not null and t."deletedAt" is null
  ) u
  order by list, case when list = 3 then -at else at end, case when list = 3 then -seq else seq end`;
};
