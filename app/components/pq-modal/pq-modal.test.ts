/*
 * Drives the dialog through `open` and its two buttons and checks what it draws, when it closes
 * and which of `confirm`, `cancel` and `dismiss` runs. The usual order is open, wait a tick for
 * the render, tap, then advance the fake clock past the closing time before asking whether the
 * dialog is gone. Dialogs opened over an unanswered one are expected to stack, while one already
 * confirmed is replaced. The cases that go through `showModal` check the same rules on the promise
 * the caller holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryRuntime, installRuntime, runtime } from '../../runtime';
import RuntimeRoot from '../../runtime/views/runtime-root.vue';
import PqModal from './pq-modal.vue';

type Modal = InstanceType<typeof PqModal>;

/**
 * The helpers are functions, so each call queries the markup as it is then; a button found before
 * a re-render could be a stale element. `visible` asks whether the dialog's element exists at all,
 * which stays true while the dialog is still closing.
 */
function mountModal() {
  const wrapper = mount(PqModal);
  const vm = wrapper.vm as unknown as Modal;
  const buttons = () => wrapper.findAll('button').map((b) => b.text());
  const confirm = () => wrapper.find('.pq-modal-confirm').trigger('click');
  const cancel = () => wrapper.find('.pq-modal-cancel').trigger('click');
  const visible = () => wrapper.find('.pq-modal').exists();
  return { wrapper, vm, buttons, confirm, cancel, visible };
}

beforeEach(() => {
  // The fake clock goes in before a test mounts anything, so timers the dialog starts are under
  // the test's control.
  vi.useFakeTimers();
  installRuntime(createMemoryRuntime());
});
// Without this the faked clock would carry over into whatever runs next.
afterEach(() => vi.useRealTimers());

describe('pq-modal', () => {
  it('shows the default texts, and an empty cancel text hides the cancel button', async () => {
    const m = mountModal();
    m.vm.open({ content: '正文' });
    await nextTick();
    expect(m.wrapper.find('.pq-modal-title').text()).toBe('温馨提示');
    expect(m.buttons()).toEqual(['取消', '确认']);
    // Opens over the first dialog, still unanswered, so the same instance has to swap its buttons.
    m.vm.open({ content: '正文', cancelTxt: '' });
    await nextTick();
    expect(m.buttons()).toEqual(['确认']);
  });

  it('without hold, closes at once on confirm and the action still gets the typed value', async () => {
    const m = mountModal();
    const action = vi.fn();
    m.vm.open({ inputType: 'text', confirm: action });
    await nextTick();
    await m.wrapper.find('input').setValue('新群名');
    await m.confirm();
    // The second argument is the done callback, handed over even when nothing is held.
    expect(action).toHaveBeenCalledWith('新群名', expect.any(Function));
    // Closing has two stages: the box loses its shown class at once, while the element itself is
    // checked after 200 ms.
    expect(m.wrapper.find('.pq-modal-box').classes()).not.toContain('is-shown');
    await vi.advanceTimersByTimeAsync(200);
    expect(m.visible()).toBe(false);
  });

  it('a number input hands on the text typed, leading zero included, within its length', async () => {
    const m = mountModal();
    const action = vi.fn();
    m.vm.open({ inputType: 'number', maxlength: 4, confirm: action });
    await nextTick();
    const input = m.wrapper.find('input');
    // A field of type "number" ignores `maxlength`, and a numeric value would turn 0123 into 123.
    // A text field with a numeric input mode keeps both the limit of 4 and the leading zero.
    expect(input.attributes()).toMatchObject({ type: 'text', inputmode: 'numeric', maxlength: '4' });
    await input.setValue('0123');
    await m.confirm();
    expect(action).toHaveBeenCalledWith('0123', expect.any(Function));
  });

  it('with hold, reads "处理中…" until the action calls done; taps while busy do nothing', async () => {
    const m = mountModal();
    // Two handles on the running action: `done` is the dialog's own callback, `release` settles
    // the promise the action returned. Holding both back keeps the dialog busy for as long as the
    // test wants.
    let done!: () => void;
    let release!: () => void;
    const action = vi.fn(
      (_v: string, d: () => void) =>
        new Promise<void>((r) => {
          done = d;
          release = r;
        }),
    );
    const cancel = vi.fn();
    m.vm.open({ confirmHold: true, confirm: action, cancel });
    await nextTick();
    await m.confirm();
    expect(m.wrapper.find('.pq-modal-confirm').text()).toBe('处理中…');
    // Both taps fall into the busy time, so the action count stays at 1 and the cancel callback is
    // not reached.
    await m.confirm();
    await m.cancel();
    expect(action).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    // `done` comes before the promise settles, because an action that ends without it leaves the
    // dialog open, as the next test shows.
    done();
    release();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(200);
    expect(m.visible()).toBe(false);
  });

  it('with hold, an action that ends without done leaves the dialog open and usable', async () => {
    const m = mountModal();
    // The action fails without calling `done`. The dialog has to absorb the rejection, since
    // vitest reports an unhandled one as an error of the run.
    const action = vi.fn(async () => {
      throw new Error('server said no');
    });
    m.vm.open({ confirmHold: true, confirm: action });
    await nextTick();
    await m.confirm();
    await flushPromises();
    // 500 ms is well past the 200 ms in which a closing dialog disappears in the tests above, so a
    // late close would show here.
    await vi.advanceTimersByTimeAsync(500);
    expect(m.visible()).toBe(true);
    expect(m.wrapper.find('.pq-modal-confirm').text()).toBe('确认');
    // A second call of the action proves that the busy state has ended, not just that the button's
    // text is back.
    await m.confirm();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('open while the previous dialog is closing keeps the new dialog, with an empty input', async () => {
    const m = mountModal();
    m.vm.open({ inputType: 'text', content: 'first' });
    await nextTick();
    await m.wrapper.find('input').setValue('typed');
    await m.cancel();
    // Stops part of the way through the closing time, so the first dialog's close may still be
    // pending when the second opens. The 300 ms that follow outlast it: a timer left over from
    // "first" must not remove "second".
    await vi.advanceTimersByTimeAsync(100);
    m.vm.open({ inputType: 'text', content: 'second' });
    await vi.advanceTimersByTimeAsync(300);
    expect(m.visible()).toBe(true);
    expect(m.wrapper.find('.pq-modal-content').text()).toBe('second');
    expect((m.wrapper.find('input').element as HTMLInputElement).value).toBe('');
    expect(m.wrapper.find('.pq-modal-box').classes()).toContain('is-shown');
  });

  it('an older dialog calling done after a newer open cannot close or unbusy it', async () => {
    const m = mountModal();
    let oldDone!: () => void;
    let oldRelease!: () => void;
    m.vm.open({
      confirmHold: true,
      // Keeps the older dialog's callbacks so that they can be called after the newer one has
      // taken over.
      confirm: (_v, d) =>
        new Promise<void>((r) => {
          oldDone = d;
          oldRelease = r;
        }),
    });
    await nextTick();
    await m.confirm();
    // This promise never settles, so nothing but a stray call from the older dialog could end the
    // newer one's busy state.
    const newer = vi.fn(() => new Promise<void>(() => undefined));
    m.vm.open({ content: 'newer', confirmHold: true, confirm: newer });
    await nextTick();
    await m.confirm();
    // Both late signals arrive while the newer dialog is busy; it must stay open and keep its busy
    // text, which ties `done` to the dialog it was given to.
    oldDone();
    oldRelease();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(300);
    expect(m.visible()).toBe(true);
    expect(m.wrapper.find('.pq-modal-confirm').text()).toBe('处理中…');
  });

  it("receives the runtime's modal call as the top page's dialog", async () => {
    // Takes the place of the runtime installed before each test, because this case needs pages
    // that are really rendered.
    const rt = installRuntime(createMemoryRuntime({ rendered: true }));
    const Page = defineComponent({ setup: () => () => h('div', [h(PqModal)]) });
    rt.configure({
      routes: [{ path: 'pages/a/a', style: { titleBar: 'own' } }],
      pages: { 'pages/a/a': Page },
    });
    const root = mount(RuntimeRoot);
    await rt.reLaunch({ url: '/pages/a/a' });
    // The promise is not awaited here: it settles on the tap further down, so waiting now would
    // block the test.
    const result = runtime.showModal({ title: '提示', content: '确定删除？', showCancel: false });
    await nextTick();
    expect(root.find('[data-testid="pq-modal"]').exists()).toBe(true);
    expect(root.findAll('.pq-modal button').map((b) => b.text())).toEqual(['确认']);
    await root.find('.pq-modal-confirm').trigger('click');
    await expect(result).resolves.toMatchObject({ confirm: true });
    // The page's own dialog took the call, so the runtime must not have drawn its dialog as well.
    expect(root.find('[data-testid="rt-modal"]').exists()).toBe(false);
    root.unmount();
  });
});

describe('a dialog pushed aside by another', () => {
  it('comes back when the one over it closes, and only a tap settles it', async () => {
    const m = mountModal();
    // All three callbacks are spies, so the test can tell being displaced apart from being
    // answered or dismissed.
    const first = { confirm: vi.fn(), cancel: vi.fn(), dismiss: vi.fn() };
    m.vm.open({ content: '好友申请', confirmTxt: '同意', cancelTxt: '拒绝', ...first });
    await nextTick();
    const second = { cancel: vi.fn() };
    m.vm.open({ content: '发现新版本', ...second });
    await nextTick();
    expect(m.wrapper.find('.pq-modal-content').text()).toBe('发现新版本');
    await m.cancel();
    expect(second.cancel).toHaveBeenCalledTimes(1);
    await nextTick();
    expect(m.wrapper.find('.pq-modal-content').text()).toBe('好友申请');
    expect(m.buttons()).toEqual(['拒绝', '同意']);
    // Being covered and shown again is no answer, so none of the three may have run yet.
    expect([first.confirm, first.cancel, first.dismiss].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    await m.confirm();
    expect(first.confirm).toHaveBeenCalledTimes(1);
    expect(first.cancel).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(m.visible()).toBe(false);
  });

  it('when the page goes, every dialog not answered settles with neither answer', async () => {
    const m = mountModal();
    const a = { confirm: vi.fn(), cancel: vi.fn(), dismiss: vi.fn() };
    const b = { confirm: vi.fn(), cancel: vi.fn(), dismiss: vi.fn() };
    m.vm.open({ content: 'a', ...a });
    // Displaces "a" before it is answered, so the unmount meets one dialog on show and one set
    // aside, and has to settle both.
    m.vm.open({ content: 'b', ...b });
    m.wrapper.unmount();
    for (const d of [a, b]) {
      expect(d.dismiss).toHaveBeenCalledTimes(1);
      expect(d.confirm).not.toHaveBeenCalled();
      expect(d.cancel).not.toHaveBeenCalled();
    }
  });

  it('one answered first is not displaced: a confirm held busy is simply replaced', async () => {
    const m = mountModal();
    // The promise never settles, so this dialog stays busy after its confirm.
    const held = {
      confirm: vi.fn(() => new Promise<void>(() => undefined)),
      cancel: vi.fn(),
      dismiss: vi.fn(),
    };
    m.vm.open({ confirmHold: true, ...held });
    await nextTick();
    // The tap counts as the answer even though the action is still running, which is why the next
    // `open` does not set this dialog aside.
    await m.confirm();
    m.vm.open({ content: '下一个' });
    await nextTick();
    // If the held dialog had been kept, it would come back after this tap and the check for
    // visibility would fail.
    await m.confirm();
    await vi.advanceTimersByTimeAsync(300);
    expect(m.visible()).toBe(false);
    // An unmount dismisses the dialogs still unanswered; the held one was confirmed, so it must
    // not hear of it.
    m.wrapper.unmount();
    expect(held.cancel).not.toHaveBeenCalled();
    expect(held.dismiss).not.toHaveBeenCalled();
  });

  it("the runtime's call: the displaced caller hears only its own tap; a page that goes answers neither", async () => {
    const rt = installRuntime(createMemoryRuntime({ rendered: true }));
    const Page = defineComponent({ setup: () => () => h('div', [h(PqModal)]) });
    rt.configure({
      routes: [{ path: 'pages/a/a', style: { titleBar: 'own' } }],
      pages: { 'pages/a/a': Page },
    });
    const root = mount(RuntimeRoot);
    await rt.reLaunch({ url: '/pages/a/a' });
    const first = runtime.showModal({ content: '第一个' });
    const second = runtime.showModal({ content: '第二个' });
    await nextTick();
    await root.find('.pq-modal-confirm').trigger('click');
    await expect(second).resolves.toMatchObject({ confirm: true });
    // A flag in place of an await: the first promise must still be pending here, and awaiting it
    // would hang the test.
    let answered = false;
    void first.then(() => (answered = true));
    await flushPromises();
    expect(answered).toBe(false);
    expect(root.find('.pq-modal-content').text()).toBe('第一个');
    // Displaces the first dialog a second time, so the relaunch finds two callers waiting.
    const third = runtime.showModal({ content: '第三个' });
    // Relaunching even the same address replaces the page, and its dialog goes with it. Both
    // callers then get false for confirm and for cancel, which tells "no answer" apart from a tap
    // on cancel.
    await rt.reLaunch({ url: '/pages/a/a' });
    await expect(first).resolves.toEqual({ confirm: false, cancel: false });
    await expect(third).resolves.toEqual({ confirm: false, cancel: false });
    root.unmount();
  });

  it("the runtime's own dialog, displaced, comes back and answers only its own tap", async () => {
    // No page with a dialog component is mounted, so the runtime keeps the call in `view.modal`,
    // and the test taps by calling its `resolve`.
    const rt = installRuntime(createMemoryRuntime());
    const first = runtime.showModal({ content: '第一个' });
    const second = runtime.showModal({ content: '第二个' });
    let answered = false;
    void first.then(() => (answered = true));
    // At this point `view.modal` holds the second call; resolving it puts the first one back.
    rt.view.modal!.resolve({ confirm: false, cancel: true });
    await expect(second).resolves.toMatchObject({ cancel: true });
    await flushPromises();
    expect(answered).toBe(false);
    expect(rt.view.modal!.content).toBe('第一个');
    rt.view.modal!.resolve({ confirm: true, cancel: false });
    await expect(first).resolves.toMatchObject({ confirm: true });
    expect(rt.view.modal).toBeNull();
  });
});
