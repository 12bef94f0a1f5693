// @vitest-environment happy-dom
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../backend/api-client';
import { AppRoot } from './app-root';
import type { DeviceStartup } from './device';
import { HomeScreen } from './home-screen';
import { lazyServices, platformFactories } from './services';
import { SignInSession } from './sign-in-session';
import { nextTask } from '../test/dom';
import { FakeCamera, FakeHistory, FakeNavElement, FakeOverlays, FakeTimers, MemoryStore, RecordingLog } from '../test/fakes';

/** One line per thing that happened, across the stack and the device, in order. */
type Events = string[];

/** A device whose ready signal and status bar the test settles when it chooses. */
class FakeDevice implements DeviceStartup {
  backKey?: () => void;
  private signalReady!: () => void;
  private readonly readySignal = new Promise<void>((resolve) => (this.signalReady = resolve));
  statusBar: () => Promise<void> = async () => undefined;
  splash: () => Promise<void> = async () => undefined;
  constructor(private readonly events: Events) {}
  becomeReady() {
    this.events.push('ready');
    this.signalReady();
  }
  ready() {
    return this.readySignal;
  }
  async styleStatusBarDefault() {
    this.events.push('status bar default');
    await this.statusBar();
  }
  async hideSplashScreen() {
    this.events.push('splash hidden');
    await this.splash();
  }
  onBackKey(listener: () => void) {
    this.backKey = listener;
  }
  leaveApp() {
    this.events.push('left the app');
  }
}

function setUp() {
  const events: Events = [];
  const log = new RecordingLog();
  const root = new AppRoot();
  const device = new FakeDevice(events);
  root.device = device;
  root.backHistory = new FakeHistory();
  root.services = lazyServices({
    ...platformFactories,
    overlays: () => new FakeOverlays(),
    camera: () => new FakeCamera(),
    timers: () => new FakeTimers(),
    log: () => log,
    store: () => new MemoryStore(),
  });
  const nav = new FakeNavElement(events);
  return { root, device, nav, events, log };
}

describe('AppRoot start-up', () => {
  it('puts one home screen on the stack at once, and styles the status bar then hides the splash only when ready', async () => {
    const { root, device, nav, events, log } = setUp();
    const started = root.start(nav);
    await nextTask();
    expect(events).toEqual(['setRoot page-home']);
    expect(nav.stack).toHaveLength(1);
    expect(nav.stack[0]).toBeInstanceOf(HomeScreen);
    expect(root.rootPage.id).toBe('page-home');

    device.becomeReady();
    await started;
    expect(events).toEqual(['setRoot page-home', 'ready', 'status bar default', 'splash hidden']);
    expect(log.errors).toEqual([]);
  });

  it('hides the splash only after the status bar has its style', async () => {
    const { root, device, nav, events } = setUp();
    let styled!: () => void;
    device.statusBar = () => new Promise((resolve) => (styled = resolve));
    const started = root.start(nav);
    device.becomeReady();
    await nextTask();
    expect(events).toContain('status bar default');
    expect(events).not.toContain('splash hidden');
    styled();
    await started;
    expect(events.at(-1)).toBe('splash hidden');
  });

  it('still hides the splash when the status bar fails, and writes the error to the error log', async () => {
    const { root, device, nav, events, log } = setUp();
    const failure = new Error('StatusBar plugin is not implemented');
    device.statusBar = () => Promise.reject(failure);
    const started = root.start(nav);
    device.becomeReady();
    await started;
    expect(events.filter((event) => event !== 'setRoot page-home')).toEqual([
      'ready',
      'status bar default',
      'splash hidden',
    ]);
    expect(log.errors).toEqual([[failure]]);
  });

  it('the device back key closes the top screen, and with only the home screen leaves the app', async () => {
    const { root, device, nav, events } = setUp();
    const started = root.start(nav);
    device.becomeReady();
    await started;
    await root.openScreenById('page-listKunjungan');
    device.backKey?.();
    await nextTask();
    expect(nav.stack.map((screen) => screen.id)).toEqual(['page-home']);
    expect(events).not.toContain('left the app');

    device.backKey?.();
    await nextTask();
    expect(nav.stack).toHaveLength(1);
    expect(events.at(-1)).toBe('left the app');
  });
});

describe('AppRoot where the site requires sign-in', () => {
  /** A root whose page says sign-in is `required`, its store holding `entries`, its data service at `baseUrl`. */
  function signInSetUp(required: boolean, entries: Record<string, string> = {}, baseUrl = 'http://127.0.0.1:1/') {
    const setup = setUp();
    const store = new MemoryStore();
    for (const [key, value] of Object.entries(entries)) store.entries.set(key, value);
    setup.root.services = lazyServices({
      ...platformFactories,
      api: (services) =>
        new ApiClient({ store: services.store(), baseUrl: () => baseUrl, onUnauthorized: () => services.signIn().unauthorized() }),
      overlays: () => new FakeOverlays(),
      camera: () => new FakeCamera(),
      timers: () => new FakeTimers(),
      log: () => setup.log,
      store: () => store,
      signIn: (services) => new SignInSession({ store: services.store(), auth: services.auth, required }),
    });
    return setup;
  }

  it.each([
    ['no token stored: the sign-in screen', {}, 'page-masuk'],
    ['a token stored: home', { token: 'tok', login: 'satpam1' }, 'page-home'],
  ])('starts with %s', async (_case, entries, first) => {
    const { root, device, nav, events } = signInSetUp(true, entries);
    const started = root.start(nav);
    device.becomeReady();
    await started;
    expect(events.filter((event) => event.startsWith('setRoot'))).toEqual([`setRoot ${first}`]);
    expect(nav.stack.map((screen) => screen.id)).toEqual([first]);
  });

  it('a 401 of any data request opens the sign-in screen over the screen that made it', async () => {
    // happy-dom's fetch holds to CORS, as a browser does.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Content-Type, Authorization' };
    const refusing = createServer((request, response) => {
      if (request.method === 'OPTIONS') response.writeHead(204, cors).end();
      else response.writeHead(401, { ...cors, 'Content-Type': 'application/json' }).end('{"error":"unauthorized"}');
    });
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    try {
      const { root, device, nav } = signInSetUp(false, {}, `http://127.0.0.1:${(refusing.address() as AddressInfo).port}/`);
      const started = root.start(nav);
      device.becomeReady();
      await started;
      await root.openScreenById('page-cariData');
      await expect(root.services.api().getKtpDetail('3201010101900001')).rejects.toThrow('status 401');
      await expect.poll(() => nav.stack.map((screen) => screen.id)).toEqual(['page-home', 'page-cariData', 'page-masuk']);
      expect(root.services.signIn().required).toBe(true);
    } finally {
      refusing.closeAllConnections();
      await new Promise((resolve) => refusing.close(resolve));
    }
  });
});
