import type { StoredGroup } from '../chat/chat_state.ts';

/**
 * The group without one member, who loses any admin rights. When the owner goes, the longest-
 * standing admin takes over, else the longest-standing member, so a group never lacks one who
 * may change it.
 */
export function withoutMember(group: StoredGroup, userId: string): StoredGroup {
  const members = group.members.filter((m) => m !== userId);
  let admins = (group.admins ?? []).filter((m) => m !== userId);
  let owner = group.owner_id;
  if (owner === userId && members.length > 0) {
    owner = members.find((m) => admins.includes(m)) ?? members[0]!;
    admins = admins.filter((m) => m !== owner);
  }
  return { ...group, members, admins, owner_id: owner };
}
