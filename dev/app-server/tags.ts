// The one tag store of the app-server stand-in: what each teacher keeps on users (enterprise tag
// IDs of the catalogue and personal texts), and the partner platform's tags of users. Every tag
// path answers from it; only a teacher edits, and anyone else reads empty lists.
import { TAG_CATALOGUE } from './data';

export interface HeldTags {
  enterprise: number[];
  personal: string[];
}

type Answer = { ok: true; data?: unknown } | { ok: false; msg: string };

const MAX_PERSONAL_TAG = 20;
const tagById = new Map(TAG_CATALOGUE.flatMap((c) => c.tags.map((t) => [t.id, { ...t, category: c }])));
const tagByName = new Map(TAG_CATALOGUE.flatMap((c) => c.tags.map((t) => [t.name, t.id])));

export class TagStore {
  /** Teacher's user ID → user ID (chat) → held tags. */
  private readonly held = new Map<number, Map<string, HeldTags>>();
  private readonly partner = new Map<string, string[]>();

  clear(): void {
    this.held.clear();
    this.partner.clear();
  }

  private of(teacher: number, userId: string): HeldTags {
    let mine = this.held.get(teacher);
    if (!mine) this.held.set(teacher, (mine = new Map()));
    let tags = mine.get(userId);
    if (!tags) mine.set(userId, (tags = { enterprise: [], personal: [] }));
    return tags;
  }

  set(teacher: number, userId: string, tags: Partial<HeldTags> | null): void {
    if (tags === null) {
      this.held.get(teacher)?.delete(userId);
      return;
    }
    const t = this.of(teacher, userId);
    if (tags.enterprise) t.enterprise = tags.enterprise.filter((id) => tagById.has(id));
    if (tags.personal) t.personal = [...tags.personal];
  }

  /** Enterprise tags named from the catalogue (unknown names are left out). */
  setByNames(teacher: number, userId: string, enterprise: string[], personal: string[]): void {
    this.set(teacher, userId, {
      enterprise: enterprise.flatMap((n) => (tagByName.has(n) ? [tagByName.get(n)!] : [])),
      personal,
    });
  }

  setPartner(userId: string, tags: string[] | null): void {
    if (tags === null) this.partner.delete(userId);
    else this.partner.set(userId, [...tags]);
  }

  heldBy(teacher: number, userId: string): HeldTags {
    const t = this.held.get(teacher)?.get(userId);
    return { enterprise: [...(t?.enterprise ?? [])], personal: [...(t?.personal ?? [])] };
  }

  /** The names a teacher's friend list shows for a user: enterprise tags, then personal ones; null for none. */
  labels(teacher: number | null, userId: string): string[] | null {
    if (teacher === null) return null;
    const t = this.heldBy(teacher, userId);
    const names = [...t.enterprise.map((id) => tagById.get(id)!.name), ...t.personal];
    return names.length ? names : null;
  }

  /** "user/getStudentTagDetail": the teacher's tags grouped by category; empty lists for anyone else. */
  detail(teacher: number | null, userId: string): Record<string, unknown> {
    if (teacher === null) return { quorVelTags: [], enterpriseTags: [], personalTags: [] };
    const t = this.heldBy(teacher, userId);
    const enterpriseTags = TAG_CATALOGUE.flatMap((c) => {
      const tags = c.tags.filter((tag) => t.enterprise.includes(tag.id)).map((tag) => ({ ...tag }));
      return tags.length ? [{ id: c.id, name: c.name, tags }] : [];
    });
    return { quorVelTags: [...(this.partner.get(userId) ?? [])], enterpriseTags, personalTags: t.personal };
  }

  /** The editing paths; `teacher` is the caller's user ID, already known to be a teacher. */
  edit(path: string, teacher: number, fields: Record<string, unknown>): Answer {
    if (path === 'user/getTags') return { ok: true, data: structuredClone(TAG_CATALOGUE) };
    if (path === 'user/setTags') {
      const userId = typeof fields.user_id === 'string' ? fields.user_id.trim() : '';
      const ids = fields.tags_ids;
      if (!userId || typeof ids !== 'string') return { ok: false, msg: '参数错误' };
      const parts = ids === '' ? [] : ids.split(',');
      if (!parts.every((p) => /^\d+$/.test(p) && tagById.has(Number(p))))
        return { ok: false, msg: '标签不存在' };
      this.of(teacher, userId).enterprise = [...new Set(parts.map(Number))];
      return { ok: true };
    }
    const userId = typeof fields.userId === 'string' ? fields.userId.trim() : '';
    const name = typeof fields.tagName === 'string' ? fields.tagName.trim() : '';
    if (!userId || !name) return { ok: false, msg: '参数错误' };
    const held = this.of(teacher, userId);
    if (path === 'user/addPersonTag') {
      if (name.length > MAX_PERSONAL_TAG) return { ok: false, msg: `标签不超过${MAX_PERSONAL_TAG}个字` };
      if (held.personal.includes(name)) return { ok: false, msg: '标签已存在' };
      held.personal.push(name);
      return { ok: true };
    }
    const at = held.personal.indexOf(name);
    if (at < 0) return { ok: false, msg: '标签不存在' };
    held.personal.splice(at, 1);
    return { ok: true };
  }
}

export const TAG_EDIT_PATHS = new Set([
  'user/getTags',
  'user/addPersonTag',
  'user/deletePersonTag',
  'user/setTags',
]);
