/*
 * Drives the editor's text and mention records without a DOM. Input sets the text and decides
 * whether the picker opens, an insertion puts a name in and records the pick, and getAtState
 * compares those records with the text as it stands. Most cases therefore edit the text after a
 * pick and read the state again.
 */
import { describe, expect, it } from 'vitest';
import { createEditorState, nameInText } from './editorState';

describe('editor mention state', () => {
  it('opens the picker only for an "@" just before the cursor in a group chat', () => {
    // An undefined cursor means the end of the text: "你好@" has length 3, so the trigger is index
    // 2. When the picker stays closed the trigger is -1.
    const cases: Array<[text: string, cursor: number | undefined, isGroup: boolean, opens: boolean]> = [
      ['@', 1, true, true],
      ['你好@', undefined, true, true],
      ['你好@', 3, false, false],
      ['a@b', 3, true, false],
      // a deletion that leaves the cursor behind an "@"
      ['a@b', 2, true, true],
      ['', 0, true, false],
    ];
    for (const [text, cursor, isGroup, opens] of cases) {
      const s = createEditorState();
      expect(s.input(text, cursor, isGroup), `${text}|${cursor}|${isGroup}`).toBe(opens);
      expect(s.trigger).toBe(opens ? (cursor ?? text.length) - 1 : -1);
    }
  });

  it('replaces the typed "@" with the picked member, or appends when that "@" is gone', () => {
    const heard: string[] = [];
    const s = createEditorState((t) => heard.push(t));
    s.input('你好@', 3, true);
    s.insertAtMention('S2001', '张三');
    expect(s.text).toBe('你好@张三 ');
    expect(s.getAtState()).toEqual({ atUserList: ['S2001'], atAll: false });
    expect(heard.at(-1)).toBe('你好@张三 ');
    // a stale trigger: its "@" was deleted meanwhile
    s.input('x@', 2, true);
    s.input('xy', 2, true);
    s.insertAtMention('S2002', '李四');
    expect(s.text).toBe('xy@李四 ');
    expect(s.trigger).toBe(-1);
  });

  it('lists a picked member only while the name stands as a mention', () => {
    // The name counts when a space, punctuation, another "@" or the end of the text follows it. A
    // further character makes it a different name, and a doubled "@" is no mention.
    const cases: Array<[edited: string, listed: string[]]> = [
      ['@张三 ', ['S2001']],
      ['@张三好', []],
      ['@@张三 ', []],
      ['@张三', ['S2001']],
      ['hi @张三，好', ['S2001']],
      ['@张三@李四', ['S2001']],
      ['', []],
    ];
    for (const [edited, listed] of cases) {
      const s = createEditorState();
      s.input('@', 1, true);
      s.insertAtMention('S2001', '张三');
      s.set(edited);
      expect(s.getAtState().atUserList, edited).toEqual(listed);
    }
  });

  it('keeps picking order, lists a member picked twice twice, and never lists hand-typed names', () => {
    const s = createEditorState();
    s.insertAtMention('S2002', '李四');
    s.insertAtMention('S2001', '张三');
    s.insertAtMention('S2002', '李四');
    // The name is typed through set and never picked, so there is no user ID to list for it.
    s.set(s.text + '@王五 ');
    expect(s.getAtState().atUserList).toEqual(['S2002', 'S2001', 'S2002']);
  });

  it('mention-all holds while "全体成员" stays in the text; reset clears records and flag', () => {
    const s = createEditorState();
    s.input('@', 1, true);
    s.insertAtAll();
    expect(s.text).toBe('@全体成员 ');
    expect(s.getAtState().atAll).toBe(true);
    s.set('@ ');
    expect(s.getAtState().atAll).toBe(false);
    // The text still holds both names when the state is reset, so the empty result shows that the
    // records were cleared and not merely that the names are gone.
    s.set('@全体成员 @张三 ');
    s.insertAtMention('S2001', '张三');
    s.resetAtState();
    expect(s.getAtState()).toEqual({ atUserList: [], atAll: false });
  });

  it('appends emoji at the end and empties the text for a value that is no text', () => {
    const s = createEditorState();
    // The cursor stands at 1, yet the emoji is expected after the last character: the position is
    // not used for it.
    s.input('你好', 1, false);
    s.addEmoji('[微笑]');
    expect(s.text).toBe('你好[微笑]');
    s.set(null);
    expect(s.text).toBe('');
  });

  it('compares names character by character', () => {
    // A name used as an unescaped pattern would let the dot match the "x" in the next check and
    // treat the parentheses as a group. An empty name is never found, even after a bare "@".
    expect(nameInText('@a.b ', 'a.b')).toBe(true);
    expect(nameInText('@axb ', 'a.b')).toBe(false);
    expect(nameInText('@(x) ', '(x)')).toBe(true);
    expect(nameInText('@ ', '')).toBe(false);
  });
});
