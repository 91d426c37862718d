/*
 * These routes let members create a group and change its details, its membership and its admin
 * rights. Each change to an existing group takes the same path: `adminGroup` finds the group and
 * checks the caller, the input is checked, a changed copy is stored in the shared chat state, and
 * then the members' sockets are told. Storing comes before telling, so a client that asks again on
 * an event finds the new data. A refusal at any step returns before anything is stored or sent.
 */
import type { FastifyReply } from 'fastify';
import { sendError, type GatewayModule } from '../server.ts';
import { SocketRefusal } from '../socket_hub.ts';
import { withUser } from '../auth/auth_service.ts';
import { usersOf } from '../store/user_store.ts';
import { chatStateOf, groupSummary } from '../chat/chat_module.ts';
import { isGroupAdmin, type StoredGroup } from '../chat/chat_state.ts';
import { withoutMember } from './group_members.ts';
import { optionalBounded, optionalObjectPath } from '../chat/limits.ts';
import { ServerMessages } from '../../src/core/errors/server_messages.ts';
import { ServicePath, type ServerEventName } from '../../src/core/network/wire_names.ts';

const BASE = ServicePath.gateway;
/** Members of one group, the owner included. */
export const MAX_GROUP_MEMBERS = 200;
export const MAX_GROUP_NAME_CHARS = 100;
const MAX_DESCRIPTION_CHARS = 1000;
/**
 * Counted before duplicates are removed. A full group of 200 therefore takes more than one call,
 * for example 100 people at creation and 99 added later.
 */
const MAX_IDS_PER_CALL = 100;

type Body = Record<string, unknown>;

/**
 * A missing body, a list or a plain value becomes an empty object, so the routes can read fields
 * without guarding against null.
 */
function bodyOf(body: unknown): Body {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

/** A group name: a text that holds something once trimmed, of at most 100 characters. */
function groupName(value: unknown): string {
  // Anything that is not a text becomes an empty name here and gets the same refusal as a blank
  // one.
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') throw new SocketRefusal(`name: bo'sh bo'lmasligi kerak`);
  // Measured after trimming and in UTF-16 units, so one emoji can count as two or more.
  if (name.length > MAX_GROUP_NAME_CHARS)
    throw new SocketRefusal(`name: juda uzun (eng ko'pi ${MAX_GROUP_NAME_CHARS} belgi)`);
  return name;
}

/**
 * Checks a list of user ids and returns it without repeats. An empty list passes; whether the
 * users exist is left to the caller.
 */
function idList(value: unknown, key: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_IDS_PER_CALL)
    throw new SocketRefusal(`${key}: ko'pi bilan ${MAX_IDS_PER_CALL} ta id ro'yxati kerak`);
  if (value.some((id) => typeof id !== 'string' || id === ''))
    throw new SocketRefusal(`${key}: noto'g'ri qiymat`);
  // A `Set` keeps the order of first appearance, so `cid, bob, bob` becomes `cid, bob`. That order
  // becomes the member order of the group.
  return [...new Set(value as string[])];
}

/** Runs a check that may refuse; a refusal is sent as a 400 with its text and gives undefined. */
function checked<T>(reply: FastifyReply, run: () => T): T | undefined {
  try {
    return run();
  } catch (error) {
    if (error instanceof SocketRefusal) {
      void sendError(reply, 400, error.message);
      return undefined;
    }
    // Other errors are real failures and must not be reported to the client as bad input.
    throw error;
  }
}

/**
 * Groups made and changed by their members: creation, name, photo and description, adding and
 * removing members and admin rights. Only admins (the owner and those given the role) change a
 * group; every member hears of each change, and a removed member hears that the group is gone.
 */
export const groupsModule: GatewayModule = (ctx) => {
  const state = chatStateOf(ctx);
  const users = usersOf(ctx);
  const app = ctx.app;
  const tell = (userIds: Iterable<string>, event: ServerEventName, data: unknown) => {
    // The `Set` makes sure a user listed twice gets the event once.
    for (const id of new Set(userIds)) ctx.hub.sendTo(id, event, data);
  };

  /** The group the caller may change; undefined once the refusal is sent. */
  const adminGroup = (userId: string, groupId: string, reply: FastifyReply): StoredGroup | undefined => {
    const group = state.group(groupId);
    // The order matters: an unknown group gives 404, then an outsider and a member without rights
    // each get a 403 with their own text.
    let refusal: [number, string] | null = null;
    if (!group) refusal = [404, ServerMessages.groupNotFound];
    else if (!group.members.includes(userId)) refusal = [403, ServerMessages.notGroupMember];
    else if (!isGroupAdmin(group, userId)) refusal = [403, ServerMessages.noPermission];
    if (refusal) {
      void sendError(reply, ...refusal);
      return undefined;
    }
    return group;
  };

  app.post(
    `${BASE}/groups`,
    withUser(ctx, (userId, req, reply) => {
      const body = bodyOf(req.body);
      // All fields are checked inside one call, so the first bad one sends the only reply.
      const input = checked(reply, () => ({
        name: groupName(body.name),
        memberIds: body.member_ids === undefined ? [] : idList(body.member_ids, 'member_ids'),
        avatar: optionalObjectPath(body, 'avatar_url'),
        description: optionalBounded(body, 'description', MAX_DESCRIPTION_CHARS),
      }));
      // `checked` has already sent the refusal, so the handler returns `reply` itself and no
      // second payload.
      if (!input) return reply;
      const unknown = input.memberIds.find((id) => !users.has(id));
      if (unknown !== undefined) return sendError(reply, 404, ServerMessages.userNotFound);
      // People who blocked the creator are not put into the creator's groups.
      const others = input.memberIds.filter((id) => id !== userId && !state.hasBlocked(id, userId));
      // The 1 is the creator, whose own id is filtered out of `others` even if the request lists
      // it.
      if (others.length + 1 > MAX_GROUP_MEMBERS)
        return sendError(reply, 400, ServerMessages.groupMemberLimit);
      // The creator goes first in `members` and is recorded as `owner_id`. `admins` starts empty
      // because the owner has admin rights without being listed.
      const group: StoredGroup = {
        id: crypto.randomUUID(),
        name: input.name,
        avatar_url: input.avatar,
        owner_id: userId,
        members: [userId, ...others],
        admins: [],
        description: input.description,
        created_at: new Date().toISOString(),
      };
      state.putGroup(group);
      tell(group.members, 'group_added', { group: groupSummary(group) });
      return { ...groupSummary(group), description: group.description ?? null, owner_id: userId };
    }),
  );

  app.patch<{ Params: { id: string } }>(
    `${BASE}/groups/:id`,
    withUser(ctx, (userId, req, reply) => {
      const group = adminGroup(userId, req.params.id, reply);
      if (!group) return reply;
      const body = bodyOf(req.body);
      const next = checked(reply, () => {
        // Collects only the fields present in the body. `in` tells a field that was left out,
        // which keeps its old value, from one sent as null, which is still checked.
        const patch: Partial<StoredGroup> = {};
        if ('name' in body) patch.name = groupName(body.name);
        if ('avatar_url' in body) patch.avatar_url = optionalObjectPath(body, 'avatar_url');
        if ('description' in body)
          patch.description = optionalBounded(body, 'description', MAX_DESCRIPTION_CHARS);
        if (Object.keys(patch).length === 0)
          throw new SocketRefusal(`name, avatar_url yoki description kerak`);
        // A new object is built, so the stored group stays as it was until every field has passed.
        return { ...group, ...patch };
      });
      if (!next) return reply;
      state.putGroup(next);
      tell(next.members, 'group_updated', { group: groupSummary(next) });
      return { ok: true };
    }),
  );

  app.post<{ Params: { id: string } }>(
    `${BASE}/groups/:id/members`,
    withUser(ctx, (userId, req, reply) => {
      const group = adminGroup(userId, req.params.id, reply);
      if (!group) return reply;
      const ids = checked(reply, () => idList(bodyOf(req.body).user_ids, 'user_ids'));
      if (!ids) return reply;
      if (ids.some((id) => !users.has(id))) return sendError(reply, 404, ServerMessages.userNotFound);
      // People already in the group are skipped, so repeating a call does no harm.
      const added = ids.filter((id) => !group.members.includes(id));
      // One person who blocked the caller refuses the whole call, while creation just leaves such
      // people out.
      if (added.some((id) => state.hasBlocked(id, userId)))
        return sendError(reply, 403, ServerMessages.noPermission);
      // Only newcomers count towards the limit: 199 members and 2 new ones make 201 and are
      // refused.
      if (group.members.length + added.length > MAX_GROUP_MEMBERS)
        return sendError(reply, 400, ServerMessages.groupMemberLimit);
      if (added.length === 0) return { ok: true };
      // Newcomers go to the end, which keeps `members` in order of joining. `withoutMember` relies
      // on that order to pick the next owner.
      const next = { ...group, members: [...group.members, ...added] };
      state.putGroup(next);
      tell(added, 'group_added', { group: groupSummary(next) });
      // Uses the old member list, so newcomers get `group_added` and not this event as well.
      tell(group.members, 'group_members_changed', { group_id: group.id });
      return { ok: true };
    }),
  );

  app.patch<{ Params: { id: string; userId: string } }>(
    `${BASE}/groups/:id/members/:userId`,
    withUser(ctx, (userId, req, reply) => {
      const group = adminGroup(userId, req.params.id, reply);
      if (!group) return reply;
      const target = req.params.userId;
      const role = bodyOf(req.body).role;
      if (role !== 'admin' && role !== 'member') return sendError(reply, 400, `role: admin yoki member`);
      if (!group.members.includes(target)) return sendError(reply, 404, ServerMessages.userNotFound);
      // The owner's rights are not anybody's to take.
      if (target === group.owner_id) return sendError(reply, 403, ServerMessages.noPermission);
      // The target is taken out first and then put back for `admin`, so granting the role twice
      // leaves one entry. A group stored without an `admins` list counts as having none.
      const others = (group.admins ?? []).filter((id) => id !== target);
      const next = { ...group, admins: role === 'admin' ? [...others, target] : others };
      state.putGroup(next);
      tell(next.members, 'group_members_changed', { group_id: group.id });
      return { ok: true };
    }),
  );

  app.delete<{ Params: { id: string; userId: string } }>(
    `${BASE}/groups/:id/members/:userId`,
    withUser(ctx, (userId, req, reply) => {
      const group = adminGroup(userId, req.params.id, reply);
      if (!group) return reply;
      const target = req.params.userId;
      if (!group.members.includes(target)) return sendError(reply, 404, ServerMessages.userNotFound);
      // With the owner refused here, `withoutMember` never has to pass on ownership in this route.
      if (target === group.owner_id) return sendError(reply, 403, ServerMessages.noPermission);
      const next = withoutMember(group, target);
      state.putGroup(next);
      // The removed person is no longer in `next.members` and has to be told separately.
      tell([target], 'group_removed', { group_id: group.id });
      tell(next.members, 'group_members_changed', { group_id: group.id });
      return { ok: true };
    }),
  );
};
