import type { GroupMember } from '../../domain/group_member.ts';

const queryPattern = /(?:^|\s)@([^\s@]*)$/;

/** The mention being typed before the caret ("" right after "@"), or null when there is none. */
export function mentionQuery(text: string, caret: number): string | null {
  if (caret < 0 || caret > text.length) return null;
  const match = queryPattern.exec(text.slice(0, caret));
  return match ? (match[1] ?? '') : null;
}

/** At most 6 members whose lower-cased name or username contains the query, in member order. */
export function filterMentionMembers(members: readonly GroupMember[], query: string): GroupMember[] {
  const q = query.toLowerCase();
  const out: GroupMember[] = [];
  for (const m of members) {
    if (out.length === 6) break;
    if (q === '' || m.name.toLowerCase().includes(q) || (m.username ?? '').toLowerCase().includes(q))
      out.push(m);
  }
  return out;
}

/** Replaces "@query" before the caret with the member's token and one blank; the caret goes after it. */
export function insertMention(
  text: string,
  caret: number,
  query: string,
  member: GroupMember,
): { text: string; caret: number; token: string } {
  const start = Math.max(0, caret - query.length - 1);
  const token = member.mentionToken;
  const inserted = token + ' ';
  return { text: text.slice(0, start) + inserted + text.slice(caret), caret: start + inserted.length, token };
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The user ids of the recorded tokens still in the text, once each, in insertion order. A token
 * counts only where no letter, digit or "_" follows it, so "@ann" is not found inside "@anna".
 */
export function mentionsIn(text: string, tokens: ReadonlyMap<string, string>): string[] {
  const ids: string[] = [];
  for (const [token, userId] of tokens) {
    const pattern = new RegExp(escapeRegExp(token.trimEnd()) + '(?![\\p{L}\\p{N}_])', 'u');
    if (pattern.test(text) && !ids.includes(userId)) ids.push(userId);
  }
  return ids;
}
