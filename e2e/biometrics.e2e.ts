/*
 * Asks the app's biometric service for answers from the test process and compares them with what
 * the connected browser tab can offer. One app process serves both cases. Each case opens its own
 * browser context and closes it in `finally`, so the second case can begin with no tab open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addVirtualAuthenticator, callService, closeBrowser, openApp, startApp, type AppProcess } from './harness';

describe('biometric check through the connected tab', () => {
  let app: AppProcess;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  const authenticate = () => callService<boolean>(app, 'biometric', 'authenticate', ['查看隐藏笔记']);

  it('confirms the user with a verifying platform authenticator, again on the second check', async () => {
    const { context, page } = await openApp(app);
    try {
      const { cdp, authenticatorId } = await addVirtualAuthenticator(context, page);
      await expect.poll(() => page.url()).toContain('//localhost:');
      // Polled because the answer depends on the tab, which may not be connected yet right after
      // the page opens.
      await expect.poll(() => callService<boolean>(app, 'biometric', 'isBiometricAvailable')).toBe(true);
      expect(await authenticate()).toBe(true);
      expect(await authenticate()).toBe(true);

      // The user fails verification: a plain false, not an error.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      expect(await authenticate()).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('answers like an unsupported device with no authenticator, and with no tab at all', async () => {
    expect(await authenticate()).toBe(false);
    const { context, page } = await openApp(app);
    try {
      const cdp = await context.newCDPSession(page);
      // Enabling WebAuthn without adding an authenticator gives the page an empty virtual
      // environment, so a real authenticator on the machine cannot answer.
      await cdp.send('WebAuthn.enable', { enableUI: false });
      await page.waitForLoadState('networkidle');
      expect(await callService<boolean>(app, 'biometric', 'isDeviceSupported')).toBe(false);
      expect(await authenticate()).toBe(false);
    } finally {
      await context.close();
    }
  });
});
