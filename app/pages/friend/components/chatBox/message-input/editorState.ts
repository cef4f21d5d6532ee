// The chat text box's model: its text, the '@' that opened the member picker and the members
// picked since, from which the list of mentioned users is read back at send time.

export interface MentionRecord {
  userID: string;
  nick: string;
}

export interface AtState {
  atUserList: string[];
  atAll: boolean;
}

export const AT_ALL_TEXT = '全体成员';
const NAME_END = /[\s@，。！？、]/;

/** Whether '@' + name still stands in the text as a mention (not preceded by another '@'). */
export function nameInText(text: string, name: string): boolean {
  if (!name) return false;
  const needle = '@' + name;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + 1)) {
    if (at > 0 && text[at - 1] === '@') continue;
    const after = at + needle.length;
    if (after === text.length || NAME_END.test(text[after])) return true;
  }
  return false;
}

export interface EditorState {
  readonly text: string;
  readonly trigger: number;
  /** Takes the text of an input event; true when a typed '@' should open the picker. */
  input(text: string, cursor: number | undefined, isGroup: boolean): boolean;
  set(text: unknown): void;
  addEmoji(name: string): void;
  insertAtMention(userID: string, nick: string): void;
  insertAtAll(): void;
  resetAtTrigger(): void;
  resetAtState(): void;
  getAtState(): AtState;
  /** The text and mention state, to put back when a send made no message. */
  snapshot(): EditorSnapshot;
  restore(saved: EditorSnapshot): void;
}

export interface EditorSnapshot {
  text: string;
  records: MentionRecord[];
  all: boolean;
}

/** onText hears every change of the text, whatever caused it. */
export function createEditorState(onText: (text: string) => void = () => undefined): EditorState {
  let text = '';
  let trigger = -1;
  let records: MentionRecord[] = [];
  let all = false;

  const setText = (next: string): void => {
    text = next;
    onText(text);
  };
  const insertMention = (mention: string): void => {
    if (trigger >= 0 && trigger < text.length && text[trigger] === '@') {
      setText(text.slice(0, trigger) + mention + text.slice(trigger + 1));
    } else {
      setText(text + mention);
    }
    trigger = -1;
  };

  return {
    get text() {
      return text;
    },
    get trigger() {
      return trigger;
    },
    input(next, cursor, isGroup) {
      const pos = typeof cursor === 'number' && Number.isFinite(cursor) ? cursor : next.length;
      setText(next);
      if (isGroup && pos > 0 && next[pos - 1] === '@') {
        trigger = pos - 1;
        return true;
      }
      return false;
    },
    set(value) {
      setText(typeof value === 'string' ? value : '');
    },
    addEmoji(name) {
      setText(text + name);
    },
    insertAtMention(userID, nick) {
      insertMention('@' + nick + ' ');
      records.push({ userID, nick });
    },
    insertAtAll() {
      insertMention('@' + AT_ALL_TEXT + ' ');
      all = true;
    },
    resetAtTrigger() {
      trigger = -1;
    },
    resetAtState() {
      records = [];
      all = false;
      trigger = -1;
    },
    getAtState() {
      return {
        atUserList: records.filter((r) => nameInText(text, r.nick)).map((r) => r.userID),
        atAll: all && text.includes(AT_ALL_TEXT),
      };
    },
    snapshot() {
      return { text, records: [...records], all };
    },
    restore(saved) {
      records = [...saved.records];
      all = saved.all;
      trigger = -1;
      setText(saved.text);
    },
  };
}
