// Matching the assignee a sentence parser named to a member of the team.
import type { User } from '../../protocol/records';

/**
 * The first member, in member order, whose name contains the named text or is contained in it.
 * Blank names on either side never match (an empty text is contained in every name).
 */
export function matchAssignee(members: readonly User[], named: string | null | undefined): User | undefined {
  const text = String(named ?? '').trim();
  if (!text) return undefined;
  return members.find((m) => {
    const name = String(m.name ?? '').trim();
    return name !== '' && (name.includes(text) || text.includes(name));
  });
}
