/*
 * Checks the chat input's rules without mounting a page: which panel a request leads to, how the
 * target ID is cut, and how typed or picked content becomes a draft. The send cases run the real
 * editor state through sendInputMessage into a fake send function, which records a copy of the
 * draft and plays both callbacks back before it returns. Callbacks write to one event list, so a
 * case can check their order as well as their presence. Each send case takes a new setup, so no
 * text, mention or event carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { AT_ALL_USER_ID, type MessageDraft, type QuoteRecord } from '../../../../../common/js/im/chatUtil';
import { createEditorState } from './editorState';
import { sendInputMessage, switchInputPanel, targetIdOf, type Panel, type SendFn } from './inputState';

describe('switchInputPanel', () => {
  it('toggles the emoji and "more" panels and lets focus close both', () => {
    // Only a repeated emoji or "more" request toggles to ''. A different request replaces the open
    // panel directly, and '' closes whichever panel is open, including the audio one.
    const cases: Array<[from: Panel, request: Panel, to: Panel]> = [
      ['', 'emoji', 'emoji'],
      ['emoji', 'emoji', ''],
      ['emoji', 'more', 'more'],
      ['more', 'more', ''],
      ['more', 'emoji', 'emoji'],
      ['emoji', '', ''],
      ['more', '', ''],
      ['audio', 'more', 'more'],
      ['', 'audio', 'audio'],
      ['audio', '', ''],
    ];
    for (const [from, request, to] of cases)
      expect(switchInputPanel(from, request), `${from}+${request}`).toBe(to);
  });
});

describe('targetIdOf', () => {
  it('drops the leading type', () => {
    expect(targetIdOf({ type: 'C2C', conversationID: 'C2CS2001' })).toBe('S2001');
    // The type is cut off by its length, 5 characters for 'GROUP', so the '@' and '#' inside the
    // group ID come through unchanged.
    expect(targetIdOf({ type: 'GROUP', conversationID: 'GROUP@WMB#01' })).toBe('@WMB#01');
  });
});

const quote: QuoteRecord = {
  messageID: 'm1',
  sequence: 3,
  time: 100,
  type: 'text',
  from: 'S2001',
  nick: '张三',
  summary: '你好',
};

function setup(type: 'C2C' | 'GROUP', made = true, withQuote = false) {
  const editor = createEditorState();
  const drafts: Array<{ to: string; draft: MessageDraft }> = [];
  const events: string[] = [];
  // Returning false before either callback runs plays the case where no message could be made.
  // Otherwise creation and completion both happen inside the call, which makes the event order
  // fixed.
  const send: SendFn = (_f, to, draft, onCreated, onDone) => {
    // The deep copy keeps the draft as it was at the moment of the call, whatever happens to the
    // object afterwards. Keys that were not set stay absent, which the atUserList check on a plain
    // group text relies on.
    drafts.push({ to, draft: structuredClone(draft) });
    if (!made) return false;
    onCreated?.({ ID: 'new' });
    events.push('text now: ' + editor.text);
    onDone?.({ ID: 'new', status: 'success' });
    return true;
  };
  const ctx = {
    conversation: { type, conversationID: type === 'GROUP' ? 'GROUPG1' : 'C2CS2001' },
    isFriend: true,
    quote: withQuote ? quote : null,
    editor,
    send,
    onCreated: () => events.push('created'),
    onDone: () => events.push('done'),
    clearQuote: () => events.push('clearQuote'),
  };
  return { editor, drafts, events, ctx };
}

describe('sendInputMessage', () => {
  it('sends the text untrimmed and empties the box; blanks only and "null" send nothing', () => {
    const cases: Array<[text: string, sent: boolean]> = [
      ['  你好 ', true],
      ['   ', false],
      ['null', false],
      ['', false],
    ];
    for (const [text, sent] of cases) {
      const { editor, drafts, ctx } = setup('C2C');
      editor.set(text);
      expect(sendInputMessage(ctx, 'text'), JSON.stringify(text)).toBe(sent);
      expect(drafts.map((d) => d.draft.data)).toEqual(sent ? [text] : []);
      // A refused text returns before the box is cleared, so it stays as typed. A sent one leaves
      // '' behind, while the draft still has its outer blanks.
      expect(editor.text).toBe(sent ? '' : text);
    }
  });

  it('mentions: picked members in order, then everybody; never in a one-to-one chat', () => {
    const group = setup('GROUP');
    group.editor.input('@', 1, true);
    group.editor.insertAtMention('S2001', '张三');
    group.editor.input(group.editor.text + '@', undefined, true);
    group.editor.insertAtAll();
    sendInputMessage(group.ctx, 'text');
    expect(group.drafts[0]).toEqual({
      to: 'G1',
      draft: { type: 'text', data: '@张三 @全体成员 ', isGroup: true, atUserList: ['S2001', AT_ALL_USER_ID] },
    });
    // The picks are forgotten along with the text, so the next message cannot inherit them.
    expect(group.editor.getAtState()).toEqual({ atUserList: [], atAll: false });

    const plainGroup = setup('GROUP');
    // This text looks like a mention but no member was picked, so there is no record to match and
    // the draft gets no list at all.
    plainGroup.editor.set('@张三 hi');
    sendInputMessage(plainGroup.ctx, 'text');
    expect(plainGroup.drafts[0].draft).not.toHaveProperty('atUserList');

    const c2c = setup('C2C');
    // The record does exist here. It is left out because the mention state is read only for a
    // group.
    c2c.editor.insertAtMention('S2001', '张三');
    sendInputMessage(c2c.ctx, 'text');
    expect(c2c.drafts[0]).toEqual({ to: 'S2001', draft: { type: 'text', data: '@张三 ', isGroup: false } });
  });

  it('a picture carries the quote, keeps the typed text, and the bar closes once the message is made', () => {
    const { editor, drafts, events, ctx } = setup('C2C', true, true);
    editor.set('draft');
    const picked = { tempFilePaths: ['_doc/tmp/1.png'] };
    sendInputMessage(ctx, 'image', picked);
    expect(drafts[0].draft).toEqual({ type: 'image', data: picked, isGroup: false, quote });
    // The quote is cleared inside the creation callback, after the caller's own onCreated, and
    // therefore before completion. The box still holds 'draft' because only a text send empties
    // it.
    expect(events).toEqual(['created', 'clearQuote', 'text now: draft', 'done']);
    expect(editor.text).toBe('draft');
  });

  it('when no message was made the text and its mentions come back, and the quote stays', () => {
    const { editor, events, ctx } = setup('GROUP', false, true);
    editor.input('@', 1, true);
    editor.insertAtMention('S2001', '张三');
    // The box was emptied before send was called, so the text seen below comes from the snapshot.
    // The quote stays because the creation callback never ran.
    expect(sendInputMessage(ctx, 'text')).toBe(false);
    expect(editor.text).toBe('@张三 ');
    expect(editor.getAtState().atUserList).toEqual(['S2001']);
    expect(events).toEqual([]);
  });

  it('hands the media payload whole', () => {
    const { drafts, ctx } = setup('GROUP');
    const record = { duration: 3000, tempFilePath: '_doc/tmp/a.mp3', fileSize: 18432 };
    // The spy still calls the real fake underneath, so drafts is filled as usual.
    const send = vi.spyOn(ctx, 'send');
    sendInputMessage(ctx, 'audio', record);
    expect(send).toHaveBeenCalledOnce();
    expect(drafts[0].draft).toEqual({ type: 'audio', data: record, isGroup: true });
  });
});
