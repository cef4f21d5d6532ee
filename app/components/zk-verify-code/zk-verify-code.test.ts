/*
 * Types into the hidden-detail-free surface of the code field, its one input, and checks the
 * events raised and the boxes drawn from the value. The central rule is when a full code confirms:
 * a fill does, and a shorter value in between makes the next fill confirm again. The remaining
 * cases cover the cursor, a value set from outside and the limits of `size`.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ZkVerifyCode from './zk-verify-code.vue';

function code(props: Record<string, unknown> = {}) {
  const wrapper = mount(ZkVerifyCode, { props: { size: 4, ...props } });
  const input = wrapper.find('input');
  const type = (value: string) => input.setValue(value);
  // Until the first confirm there is no entry for the event, so the fallback makes that read as an
  // empty list.
  const confirms = () => (wrapper.emitted('confirm') ?? []).map((e) => e[0]);
  return { wrapper, input, type, confirms };
}

describe('zk-verify-code', () => {
  it('confirms once when the code fills, again after a deletion and a refill', async () => {
    const c = code();
    await c.type('123');
    await c.type('1234');
    expect(c.wrapper.emitted('update:modelValue')?.map((e) => e[0])).toEqual(['123', '1234']);
    expect(c.confirms()).toEqual(['1234']);
    // Dropping to three characters arms the confirm again, so 1235 raises it a second time.
    await c.type('123');
    await c.type('1235');
    expect(c.confirms()).toEqual(['1234', '1235']);
  });

  it('two full inputs in a row confirm on the first only; a third confirms again', async () => {
    const c = code();
    await c.type('1234');
    // This value follows a full one and raises no confirm, yet it uses up the block: 1234
    // confirms, 1235 does not, 1236 does.
    await c.type('1235');
    await c.type('1236');
    expect(c.confirms()).toEqual(['1234', '1236']);
  });

  it('a full code hides the cursor and the active box, also after focusing again', async () => {
    const c = code();
    await c.type('12');
    expect(c.wrapper.find('.zk-cursor').exists()).toBe(true);
    // With two characters typed, index 2 is the third box, the next one to be filled.
    expect(c.wrapper.findAll('.zk-box')[2].classes()).toContain('is-active');
    await c.type('1234');
    // Focus normally goes with a cursor, so this checks that a full code keeps it hidden.
    await c.input.trigger('focus');
    expect(c.wrapper.find('.zk-cursor').exists()).toBe(false);
    expect(c.wrapper.find('.is-active').exists()).toBe(false);
  });

  it('takes the code from outside without raising events, and shows stars for passwords', async () => {
    const c = code({ modelValue: '12', isPassword: true });
    expect(c.wrapper.findAll('.zk-char').map((b) => b.text())).toEqual(['*', '*', '', '']);
    // Clearing from outside must empty the boxes without an update event, which would echo the
    // parent's own change back to it.
    await c.wrapper.setProps({ modelValue: '' });
    expect(c.wrapper.findAll('.zk-char').map((b) => b.text())).toEqual(['', '', '', '']);
    expect(c.wrapper.emitted('update:modelValue')).toBeUndefined();
  });

  it('cuts a fractional size, has no cursor in the middle look and refuses a size of 0', async () => {
    const c = code({ size: 4.7, type: 'middle' });
    expect(c.wrapper.findAll('.zk-box')).toHaveLength(4);
    expect(c.input.attributes('maxlength')).toBe('4');
    expect(c.wrapper.find('.zk-cursor').exists()).toBe(false);
    // The mount is wrapped in a function so that `expect` can catch what it throws. A size of 4.7
    // is cut to 4, while 0 is refused.
    expect(() => mount(ZkVerifyCode, { props: { size: 0 } })).toThrow("methods of 'size' is integer");
  });
});
