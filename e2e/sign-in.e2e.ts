/*
 * Checks account sign-in in the browser at the default viewport, once with the right password and
 * once with a wrong one. Each test opens the app with privacy already agreed, lets accountForm
 * prepare the screen, then fills in the fields and submits. Results are read from the page stack,
 * the app's storage and its toasts, and for the successful case also from the requests the server
 * recorded.
 */
import type { Page } from '@playwright/test';
import { expect, stackOf, test } from './fixtures';

/** The sign-in screen as the only page, its account form shown and the agreement ticked. */
async function accountForm(page: Page) {
  await page.evaluate(() => window.__moling_test__!.runtime.reLaunch({ url: '/pages/auth/signIn' }));
  // The launch's own navigation took openPage's one-in-300-ms slot; a person is never faster.
  await page.waitForTimeout(350);
  const screen = page.locator('[data-route="pages/auth/signIn"] .sign-in');
  // The title checked next confirms that this click has switched to the teacher's account form.
  await screen.getByTestId('role-switch').click();
  await expect(screen.locator('.sign-in-role-title')).toHaveText('教师账号登录');
  await screen.getByTestId('agreement-box').click();
  await expect(screen.getByTestId('agreement-box')).toHaveAttribute('aria-checked', 'true');
  return screen;
}

test.describe('sign-in in the browser', () => {
  test('the teacher signs in with account and password and lands on the message tab', async ({
    openApp,
    server,
  }) => {
    const page = await openApp({ storage: { privacyAgreed: true } });
    const screen = await accountForm(page);
    await screen.locator('input[name="account"]').fill('teacher@moling.test');
    await screen.locator('input[name="password"]').fill('teacher123');
    await screen.getByTestId('login-button').click();

    await expect.poll(() => stackOf(page), { timeout: 20_000 }).toEqual(['pages/bar/message']);
    // The address must follow the page stack, so the hash is checked as well.
    expect(new URL(page.url()).hash).toBe('#/pages/bar/message');
    const stored = await page.evaluate(() => window.__moling_test__!.storage());
    expect(JSON.parse(stored.userId)).toBe('T1001');
    // Stored values are JSON texts and are parsed before comparing; userInfo may hold more fields
    // than these two.
    expect(JSON.parse(stored.userInfo)).toMatchObject({ id: 1001, group_id: 2 });
    const toasts = await page.evaluate(() => window.__moling_test__!.records.toasts.map((t) => t.title));
    expect(toasts).toContain('登录成功');
    const logins = await server.control<Array<{ body: unknown }>>('requests', 'user/login');
    expect(logins.map((r) => r.body)).toEqual([{ account: 'teacher@moling.test', password: 'teacher123' }]);
  });

  test('a wrong password shows the server message and stays on sign-in, nothing stored', async ({
    openApp,
  }) => {
    const page = await openApp({ storage: { privacyAgreed: true } });
    const screen = await accountForm(page);
    await screen.locator('input[name="account"]').fill('teacher@moling.test');
    await screen.locator('input[name="password"]').fill('wrong-password');
    await screen.getByTestId('login-button').click();

    // Waiting for the server's message first ensures the refusal has arrived before the stack and
    // storage are checked.
    await expect(page.getByTestId('rt-toast')).toHaveText('账号或密码错误');
    expect(await stackOf(page)).toEqual(['pages/auth/signIn']);
    const stored = await page.evaluate(() => window.__moling_test__!.storage());
    // Looks only for session keys, since privacyAgreed was seeded and is expected to remain.
    expect(
      Object.keys(stored).filter((k) => ['token', 'userId', 'userInfo', 'imUserSig'].includes(k)),
    ).toEqual([]);
  });
});
