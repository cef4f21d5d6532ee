/*
 * Checks the locale table itself, then the translation layer that reads it. Counts and order guard
 * the table's two parts, and hand-written texts guard the wording. The rest shows that texts come
 * out as written apart from filled placeholders. The translation layer is shared by all tests
 * here, so a test that replaces its messages has to refresh them afterwards.
 */
import { describe, expect, it } from 'vitest';
import { $refreshI18n, i18n, i18nT } from './i18n';
import { localeTable, platformMessages, zhHansMessages } from './zh-Hans';

describe('locale table', () => {
  it('holds 30 runtime texts first, then the 210 app keys', () => {
    const keys = Object.keys(localeTable);
    expect(Object.keys(platformMessages)).toHaveLength(30);
    expect(Object.keys(zhHansMessages)).toHaveLength(210);
    expect(keys).toHaveLength(240);
    // Objects keep such text keys in the order they were added, so the slices show that the
    // runtime's part comes first and that no app key overwrote one of its entries.
    expect(keys.slice(0, 30)).toEqual(Object.keys(platformMessages));
    expect(keys.slice(30)).toEqual(Object.keys(zhHansMessages));
    expect(Object.values(platformMessages)[0]).toBe('再按一次退出应用');
  });

  it('gives the runtime its 30 texts in role order, written out', () => {
    const cancel = '取消';
    // Compared by position, not by key: a text moved to another place fails even if the set of
    // texts is the same.
    expect(Object.values(localeTable).slice(0, 30)).toEqual([
      '再按一次退出应用',
      '连接服务器超时，点击屏幕重试',
      '确定',
      cancel,
      ...[cancel, cancel, cancel, cancel, cancel],
      ...['从相册选择', '拍摄', '从相册选择', '拍摄'],
      ...['保存图像', '保存图像到相册成功', '保存图像到相册失败'],
      '内容已复制',
      ...['扫码', '相册', '识别失败', '轻触照亮', '轻触关闭'],
      '指纹识别中...',
      '完成',
      ...['弹幕', '音量'],
      ...['问题反馈', '发送'],
      '请注意 showToast 与 hideToast 必须配对使用',
      '请注意 showLoading 与 hideLoading 必须配对使用',
    ]);
  });

  it('resolves every key to its exact text', () => {
    for (const [key, text] of Object.entries(zhHansMessages)) {
      // Texts with a placeholder are left out here; filling is checked on its own below.
      if (text.includes('{')) continue;
      // The second argument of `expect` names the key when the comparison fails, which the loop
      // would otherwise hide.
      expect(i18nT(key), key).toBe(text);
    }
  });

  // Texts the screens quote, written out so that a slip in the table cannot pass by being read back.
  it.each([
    ['modal.title', '温馨提示'],
    ['modal.confirm', '确认'],
    ['modal.cancel', '取消'],
    ['modal.agree', '同意'],
    ['modal.reject', '拒绝'],
    ['copy.success', '复制成功'],
    ['operation.success', '操作成功'],
    ['time.just', '刚才'],
    ['time.minute', '分钟'],
    ['time.hour', '小时'],
    ['time.day', '天'],
    ['time.week', '周'],
    ['time.ago', '前'],
    ['time.week0', '周日'],
    ['time.week6', '周六'],
    ['time.yesterday', '昨日'],
    ['message.conversation.image', '[图片]'],
    ['message.conversation.voice', '[语音]'],
    ['message.conversation.video', '[视频]'],
    ['message.conversation.file', '[文件]'],
    ['message.conversation.custom', '[自定义消息]'],
    ['friend.num', '个朋友'],
    ['group.create.success', '您的群聊创建成功！群聊ID：'],
    ['group.home.id', '群聊ID：'],
    ['chat.call.duration', '通话时长：'],
    ['group.tip.one', '群聊最大人数为6000人'],
    ['group.pwd.pl', '请输入4位群聊密码'],
    ['at.all', '@全体成员'],
    ['message.revoke.confirm', '确定撤回这条消息吗？撤回后双方都会看到撤回提示。'],
    ['message.delete.confirm', '确定删除这条消息吗？删除仅影响当前账号，不会删除对方的消息。'],
    ['community.chat.limit', '聊天消息已达限制条数。需要等待对方回复或添加好友之后再继续聊天。'],
    ['friend.search.tip.two', '2. 您可以在“我的”页面查看您自己的用户ID'],
    ['chat.save.permission', '保存失败，请在系统设置中允许访问相册/存储'],
    ['friend.had.block', '对方在你的黑名单中，不能添加好友'],
    ['data', '我的信息'],
    ['data.nickname', '昵称'],
    ['friend.search.nome', '无法将自己添加为好友'],
    ['group.limit.yes', '需要密码'],
  ])('%s is %s', (key, text) => {
    expect(i18nT(key)).toBe(text);
  });

  it('leaves the characters that translation syntax claims alone', () => {
    // In vue-i18n's own message syntax "@" begins a link to another message, so this text would
    // not come out whole without the plain compiler.
    expect(i18nT('at.all')).toBe('@全体成员');
    // "data" is a text and at the same time the front part of "data.avatar". A lookup that walks
    // the dots could not serve both, so the resolver takes each key whole; "sign.in" and
    // "sign.in.ak.err" are the same case.
    expect(i18nT('data')).toBe('我的信息');
    expect(i18nT('data.avatar')).toBe('头像');
    expect(i18nT('sign.in')).toBe('登录');
    expect(i18nT('sign.in.ak.err')).toBe('登录凭证异常，请重新登录');
  });

  it('fills named placeholders only', () => {
    expect(i18nT('favorite.sync.progress', { current: 3, total: 12 })).toBe('正在同步 3/12 个会话');
    // Replaces the whole table with one message full of special characters. The `{x}` in `${x}`
    // matches as a placeholder named x, has no value and stays as written, while `{name}` is
    // filled; the "|" and "@:friend" pass through untouched.
    i18n.global.setLocaleMessage('zh-Hans', { probe: '@a|b ${x} {name} @:friend' });
    expect(i18nT('probe', { name: '小明' })).toBe('@a|b ${x} 小明 @:friend');
    // Puts the real table back, since later tests read the same instance.
    $refreshI18n();
  });

  it('gives every text again after a refresh', () => {
    i18n.global.setLocaleMessage('zh-Hans', {});
    // Shows that the table is really empty now; otherwise the loop below would pass even if the
    // refresh did nothing.
    expect(i18nT('copy.success')).not.toBe('复制成功');
    $refreshI18n();
    for (const [key, text] of Object.entries(zhHansMessages)) {
      if (!text.includes('{')) expect(i18nT(key), key).toBe(text);
    }
  });
});
