/** One member as the group answer lists them. */
export interface GroupMemberInfo {
  userId: string;
  name: string;
  avatar: string | null;
  username: string | null;
  isAdmin: boolean;
  isOnline: boolean;
}

/** The group as its detail answer gives it. */
export interface GroupInfo {
  name: string | null;
  description: string | null;
  avatar: string | null;
  members: GroupMemberInfo[];
}

function textOrNull(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key}: expected a text`);
  return value;
}

/** Reads one member: the id from `user_id` or `id`, the name from `full_name`, `username` or "Noma'lum". */
export function groupMemberFromJson(map: Record<string, unknown>): GroupMemberInfo {
  const username = textOrNull(map, 'username');
  const fullName = textOrNull(map, 'full_name');
  return {
    userId: textOrNull(map, 'user_id') ?? textOrNull(map, 'id') ?? '',
    name: fullName ?? username ?? "Noma'lum",
    avatar: textOrNull(map, 'avatar_url'),
    username,
    isAdmin: map['role'] === 'admin',
    isOnline: map['is_online'] === true,
  };
}

/** Admins first; then by name in code-unit order (capitals before small letters). */
export function sortMembers(members: GroupMemberInfo[]): GroupMemberInfo[] {
  return [...members].sort((a, b) => {
    if (a.isAdmin !== b.isAdmin) return a.isAdmin ? -1 : 1;
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
}

/** Reads the group detail answer; members that are not objects are skipped. A wrong type fails. */
export function groupInfoFromJson(body: unknown): GroupInfo {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new TypeError('group: expected an object');
  const map = body as Record<string, unknown>;
  const list = map['members'];
  if (list !== undefined && list !== null && !Array.isArray(list))
    throw new TypeError('members: expected a list');
  const members = (list ?? [])
    .filter((m): m is Record<string, unknown> => !!m && typeof m === 'object' && !Array.isArray(m))
    .map(groupMemberFromJson);
  return {
    name: textOrNull(map, 'name'),
    description: textOrNull(map, 'description'),
    avatar: textOrNull(map, 'avatar_url'),
    members: sortMembers(members),
  };
}

/** The upload name of a new group photo: "group_" + the time in ms + the picked file's extension. */
export function groupPhotoName(fileName: string, nowMs: number): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return `group_${nowMs}.${ext}`;
}
