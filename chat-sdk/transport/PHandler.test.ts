import { describe, expect, it, vi } from 'vitest';
import { PHandler, isCommunityGroup, type HeadSource } from './PHandler';
import { COMMAND, COMMON_REQ, PROTOCOL } from './wire';
import { renameKeys, simpleDeepCopy, toLookup } from './records';

// Head templates shaped as the session builds them; `a2` toggles the credential members.
function heads(state: { a2?: string } = {}): HeadSource {
  const common = () => ({
    ver: 'v4',
    platform: 3,
    ...(state.a2 ? { a2: state.a2, tinyid: '144' } : {}),
    sdkappid: 1400,
    reqtime: 0,
    ...(state.a2 ? {} : { identifier: 'u1', usersig: 'sig' }),
    cs: 0,
  });
  return {
    genCommonHead: common,
    genBrqSpecifiedHead: () => ({ ver: 'v4', identifier: 'u1', usersig: 'sig', cs: 0 }),
    genSSOReportHead: () => ({ ver: 'v4', identifier: '', usersig: '', cs: 0 }),
  };
}

describe('PHandler', () => {
  it('carries a stored merged list untouched by any common request rename', () => {
    const map = new PHandler(heads());
    const item = Object.fromEntries(Object.keys(COMMON_REQ).map((name) => [name, `v-${name}`]));
    const messageList = [{ ...item, messageBody: [{ type: 'NIVTextElem', payload: { ...item } }] }];
    const record = map.getProtocolData({ P: COMMAND.UPLOAD_MERGER_MSG, data: { messageList } });
    expect(record.body).toEqual({ MsgList: messageList });
  });

  it('builds a body in template order with defaults and the entry renames', () => {
    const map = new PHandler(heads());
    const record = map.getProtocolData({
      P: COMMAND.GET_C2C_ROAMING_MSG,
      data: { peerAccount: 'u2', count: 0, stray: 'x', messageKey: null },
    });
    expect(JSON.stringify(record.body)).toBe(
      '{"Peer_Account":"u2","MaxCnt":0,"LastMsgTime":0,"WithRecalledMsg":1,"GetDirection":0}',
    );
  });

  it('leaves out template fields without default and keeps a given false or empty text', () => {
    const map = new PHandler(heads());
    const bare = map.getProtocolData({ P: COMMAND.APPLY_JOIN_GRP, data: { groupID: 'g1' } });
    expect(bare.body).toEqual({ GroupId: 'g1', webPushFlag: 1 });
    const given = map.getProtocolData({
      P: COMMAND.APPLY_JOIN_GRP,
      data: { groupID: 'g1', applyMessage: '', webPushFlag: false },
    });
    expect(given.body).toEqual({ GroupId: 'g1', ApplyMsg: '', webPushFlag: false });
  });

  it('replaces a record default whole and renames inside nested records and lists', () => {
    const map = new PHandler(heads());
    const revoke = map.getProtocolData({
      P: COMMAND.REVOKE_C2C_MSG,
      data: { msgInfo: { fromAccount: 'u1', msgSeq: 7 } },
    });
    expect(revoke.body).toEqual({ MsgInfo: { From_Account: 'u1', MsgSeq: 7 } });
    const presig = map.getProtocolData({ P: COMMAND.SIMPLE_BRQ_PRE_SIG });
    expect(presig.body).toEqual({
      uint32_upload_method: 0,
      uint32_platform: 2,
      uint32_sdkappid: 0,
      str_user_id: '',
      uint32_scene: 1,
      rpt_upload_object: [{ uint32_file_id: 1, uint32_file_type: 1, str_file_name: '' }],
    });
  });

  it('lets an entry keep a name the common table would rename', () => {
    const map = new PHandler(heads());
    const attr = map.getProtocolData({
      P: COMMAND.SET_GRP_ATTR,
      data: { groupID: 'g1', groupAttributeList: [{ key: 'k', value: 'v' }] },
    });
    expect(attr.body.groupAttributeList).toEqual([{ key: 'k', value: 'v' }]);
    const del = map.getProtocolData({
      P: COMMAND.DEL_GRP_ATTR,
      data: { groupAttributeList: [{ key: 'k', value: 'v' }] },
    });
    expect(del.body.groupAttributeList).toEqual([{ key: 'k', Value: 'v' }]);
    const poll = map.getProtocolData({ P: COMMAND.AV_POLLING, data: { key: 'room' } });
    expect(poll.body).toMatchObject({ USP: 1, startSeq: 1, holdTime: 90, Key: 'room' });
  });

  it.each([
    ['LOGOUT', { type: 1 }, { wslogout_type: 1, isWebRuntime: 0 }],
    ['MSG_PUSH_ACK', { sessionData: 'sd-1' }, { SessionData: 'sd-1' }],
    [
      'SET_C2C_PEER_MUTE_NOTIFICATIONS',
      { userIDList: ['a'], muteFlag: 1 },
      { Peer_Account: ['a'], Mute_Notifications: 1 },
    ],
    ['GET_GRP_ATTR', { groupID: 'g', avChatRoomKey: 'k' }, { GroupId: 'g', Key: 'k', GroupType: 1 }],
    [
      'VOICE_TO_TEXT',
      { url: 'u', language: 'zh' },
      {
        BytesUrl: 'u',
        Uint32Sdkappid: 0,
        BytesVoiceFormat: '',
        Uint64SourceType: 0,
        BytesEngServiceType: 'zh',
      },
    ],
    ['UPDATE_FD_GRP', { newName: 'n' }, { From_Account: '', GroupOldName: '', GroupNewName: 'n' }],
    [
      'PIN_GRP_MSG',
      { groupID: 'g', sequence: 3, operator: 'u1' },
      { GroupId: 'g', MsgSeq: 3, Pinner_Account: 'u1' },
    ],
  ] as const)('renames %s to its wire names', (key, data, body) => {
    const map = new PHandler(heads());
    expect(map.getProtocolData({ P: COMMAND[key], data }).body).toEqual(body);
  });

  it('names the wire command of the entries that borrow another', () => {
    const map = new PHandler(heads());
    const a = map.getProtocolData({
      P: COMMAND.SET_CONV_CUSTOM_DATA,
      data: { itemList: [{ groupID: 'g' }] },
    });
    const b = map.getProtocolData({ P: COMMAND.MARK_CONV, data: { itemList: [{ groupID: 'g' }] } });
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
    expect(a.body).toEqual({ From_Account: '', MarkItem: [{ ToGroupId: 'g' }] });
    expect(map.get(COMMAND.ADD_CONV_TO_GRP)?.head.servcmd).toBe(
      map.get(COMMAND.DEL_CONV_FROM_GRP)?.head.servcmd,
    );
    expect(map.get(COMMAND.APPLY_JOIN_GRP_NOAUTH)?.head.servcmd.endsWith(`.${COMMAND.APPLY_JOIN_GRP}`)).toBe(
      true,
    );
  });

  it('sends group requests of a community to the community service with the same command', () => {
    const map = new PHandler(heads());
    const plain = map.getProtocolData({ P: COMMAND.QUIT_GRP, data: { groupID: 'g1' } });
    const community = map.getProtocolData({ P: COMMAND.QUIT_GRP, data: { groupID: '@NIV#_c1' } });
    const byList = map.getProtocolData({ P: COMMAND.SEARCH_GRP, data: { groupIDList: ['@NIV#_c1'] } });
    const attr = map.getProtocolData({ P: COMMAND.GET_GRP_ATTR, data: { groupID: '@NIV#_c1' } });
    const [plainService, command] = plain.head.servcmd.split('.');
    expect(community.head.servcmd).not.toContain(plainService);
    expect(community.head.servcmd.split('.')[1]).toBe(command);
    expect(byList.head.servcmd.split('.')[0]).toBe(community.head.servcmd.split('.')[0]);
    expect(attr.head.servcmd.split('.')[0]).toBe(community.head.servcmd.split('.')[0]);
    // The template's servcmd stays as it was.
    expect(map.get(COMMAND.QUIT_GRP)?.head.servcmd).toBe(plain.head.servcmd);
  });

  it('answers the community test by ID form and type', () => {
    expect(isCommunityGroup('Community', '@NIV#_c1')).toBe(true);
    expect(isCommunityGroup(undefined, '@NIV#_c1')).toBe(true);
    expect(isCommunityGroup('Public', '@NIV#_c1')).toBe(false);
    expect(isCommunityGroup('Community', 'c1')).toBe(false);
  });

  it('never writes into its templates when records are stamped or changed', () => {
    const map = new PHandler(heads());
    const before = JSON.stringify(map.get(COMMAND.GET_GRP_LIST));
    const noData = map.getProtocolData({ P: COMMAND.GET_GRP_LIST });
    noData.head.seq = 5;
    (noData.body.responseFilter as Record<string, unknown>).injected = 1;
    const withData = map.getProtocolData({ P: COMMAND.GET_GRP_LIST, data: { limit: 5 } });
    withData.head.cs = 99;
    expect(JSON.stringify(map.get(COMMAND.GET_GRP_LIST))).toBe(before);
    expect(JSON.stringify(PROTOCOL.GET_GRP_LIST?.body)).not.toContain('injected');
  });

  it('carries the A2 key after a refill, except in the upload head', () => {
    const state: { a2?: string } = {};
    const map = new PHandler(heads(state));
    expect(map.get(COMMAND.QUIT_GRP)?.head).toMatchObject({ identifier: 'u1', usersig: 'sig' });
    state.a2 = 'A2';
    map.update();
    const head = map.get(COMMAND.QUIT_GRP)!.head;
    expect(head).toMatchObject({ a2: 'A2', tinyid: '144' });
    expect(head).not.toHaveProperty('identifier');
    expect(map.get(COMMAND.BRQ_SIGN)?.head).toMatchObject({ identifier: 'u1', usersig: 'sig' });
    expect(map.get(COMMAND.APPLY_JOIN_GRP_NOAUTH)?.head).not.toHaveProperty('a2');
    expect(map.get(COMMAND.APPLY_JOIN_GRP_NOAUTH)?.head).not.toHaveProperty('tinyid');
    expect(Object.keys(head).slice(-1)).toEqual(['servcmd']);
  });

  it('answers an empty key map and a warning for an unknown key', () => {
    const warn = vi.fn();
    const map = new PHandler(heads(), { warn });
    expect(map.getKeyMap('no_such_cmd')).toEqual({});
    expect(warn).toHaveBeenCalledWith('unknown P', 'no_such_cmd');
    expect(map.getKeyMap(COMMAND.HELLO)).toEqual({ res: { NewInstInfo: 'newInstanceInfo' } });
    expect(map.getKeyMap(COMMAND.STATUS_FORCE_OFFLINE).res).toEqual({
      C2cNotifyMsgArray: 'C2CNotifyMessageArray',
      NoticeSeq: 'noticeSequence',
      KickoutMsgNotify: 'kickoutMsgNotify',
      NewInstInfo: 'newInstanceInfo',
    });
  });

  it('writes every stamped head as JSON.stringify does, and leaves a changed servcmd to it', () => {
    const fixed = { ver: 'v4', reqtime: 0, identifier: 'u1', usersig: 's"ig\\', status_instid: 7, cs: 0 };
    for (const a2 of [undefined, 'A2']) {
      const map = new PHandler({ ...heads({ a2 }), genBrqSpecifiedHead: () => ({ ...fixed }) });
      for (const key of Object.keys(PROTOCOL) as Array<keyof typeof PROTOCOL>) {
        const record = map.getProtocolData({ P: COMMAND[key] });
        // The report template of heads() has no reqtime: its records go without the text.
        if (PROTOCOL[key]?.head === 'report') {
          expect(record.headText, key).toBeUndefined();
          continue;
        }
        expect(record.headText, key).toBeDefined();
        for (const [seq, reqtime, cs] of [
          [1, 1_700_000_000, 0],
          [0x8ffffffe, Number.NaN, 4_294_967_295],
        ]) {
          Object.assign(record.head, { seq, reqtime, cs });
          expect(record.headText!.write(record.head), key).toBe(JSON.stringify(record.head));
        }
      }
    }
    const community = new PHandler(heads()).getProtocolData({
      P: COMMAND.QUIT_GRP,
      data: { groupID: '@NIV#_c1' },
    });
    expect(community.headText).toBeUndefined();
    const moved = new PHandler(heads()).getProtocolData({ P: COMMAND.QUIT_GRP });
    moved.head.servcmd = 'svc.other';
    expect(moved.headText!.write(moved.head)).toBeUndefined();
  });

  it('holds an entry for every command of the family tables', () => {
    const map = new PHandler(heads());
    for (const key of Object.keys(PROTOCOL) as Array<keyof typeof PROTOCOL>)
      expect(map.has(COMMAND[key]), key).toBe(true);
    expect(Object.keys(PROTOCOL).length).toBeGreaterThanOrEqual(100);
  });
});

describe('wire records', () => {
  it('cannot be steered into prototypes by member names', () => {
    const hostile = JSON.parse(
      '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"ok":{"__proto__":{"x":1}}}',
    );
    const renamed = renameKeys(hostile, toLookup({ ok: 'fine', evil: '__proto__' })) as Record<
      string,
      unknown
    >;
    expect(renamed).toEqual({ fine: {} });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(renamed)).toBe(Object.prototype);
    const steered = renameKeys({ evil: { polluted: 1 } }, toLookup({ evil: '__proto__' })) as Record<
      string,
      unknown
    >;
    expect(steered.polluted).toBeUndefined();
    const copy = simpleDeepCopy(hostile) as Record<string, unknown>;
    expect(Object.keys(copy)).toEqual(['ok']);
    expect(toLookup({ a: 'b' }).toString).toBeUndefined();
  });

  it('copies records deeply and lists shallowly', () => {
    const inner = { n: 1 };
    const source = { rec: { deep: { n: 1 } }, list: [inner] };
    const copy = simpleDeepCopy(source);
    expect(copy.rec.deep).not.toBe(source.rec.deep);
    expect(copy.list).not.toBe(source.list);
    expect(copy.list[0]).toBe(inner);
  });
});
