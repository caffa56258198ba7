/*
 * Checks the browser notifications with a bare fake window, and with a fake Notification API where
 * one is needed. Shown notifications are read from the window's record and taps are sent through
 * its hook, or through onclick on a fake browser notification.
 */
import { createDeviceNotifications } from './device_notifications.web';

const note = (id: number, payload = 'message') => ({
  id,
  channelId: 'proactive_messages',
  title: `t${id}`,
  body: 'b',
  payload,
});

/**
 * Only navigator.webdriver is filled in, the standard flag of an automated browser.
 */
function fakeWindow(webdriver = true) {
  return { navigator: { webdriver } } as unknown as Window;
}

describe('browser notifications', () => {
  // Removes the fake API, so that the other tests run in a page without one.
  afterEach(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
  });

  it('records every shown notification in the page and lets a test tap one', async () => {
    const win = fakeWindow();
    const n = createDeviceNotifications(win);
    const onTap = jest.fn();
    await n.initialize(onTap);
    await n.show(note(1));
    await n.show(note(1));
    // The record is a log: showing the same id twice leaves two entries.
    expect(win.__shownNotifications).toEqual([note(1), note(1)]);
    win.__tapNotification!('message');
    expect(onTap).toHaveBeenCalledWith('message');
    await expect(n.requestPermission()).resolves.toBe(false);
  });

  it("a released context's handler leaves the page; the others still get taps", async () => {
    const win = fakeWindow();
    const app = createDeviceNotifications(win);
    const run = createDeviceNotifications(win);
    const appTap = jest.fn();
    const runTap = jest.fn();
    await app.initialize(appTap);
    await run.initialize(runTap);
    // Both objects share one window, and releasing the one initialized last must not take the
    // app's handler with it.
    run.release();
    win.__tapNotification!('message');
    expect(appTap).toHaveBeenCalledTimes(1);
    expect(runTap).not.toHaveBeenCalled();
  });

  it('uses the browser only when already allowed, replacing by id, and never prompts a test browser', async () => {
    const made: { title: string; close: jest.Mock; onclick: (() => void) | null }[] = [];
    const requestPermission = jest.fn(async () => 'granted');
    // A plain function, since it is called with `new`: returning an object makes that object the
    // result, so `made` holds the very notifications whose close and onclick are checked.
    const Api = Object.assign(
      jest.fn(function (this: object, title: string) {
        const shown = { title, close: jest.fn(), onclick: null };
        made.push(shown);
        return shown;
      }),
      { permission: 'default', requestPermission },
    );
    (globalThis as { Notification?: unknown }).Notification = Api;

    const n = createDeviceNotifications(fakeWindow(true));
    const onTap = jest.fn();
    await n.initialize(onTap);
    await n.show(note(1));
    expect(made).toEqual([]);
    await expect(n.requestPermission()).resolves.toBe(false);
    expect(requestPermission).not.toHaveBeenCalled();

    // Changed after the object was made: the permission is read at the time of showing, not
    // remembered.
    Api.permission = 'granted';
    await n.show(note(1));
    await n.show(note(1, 'second'));
    // The second show with id 1 closes the first notification, and a click on the new one carries
    // its own payload.
    expect(made[0].close).toHaveBeenCalled();
    made[1].onclick!();
    expect(onTap).toHaveBeenCalledWith('second');
    await n.cancelAll();
    expect(made[1].close).toHaveBeenCalled();
  });
});
