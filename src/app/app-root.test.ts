// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AppRoot } from './app-root';
import type { DeviceStartup } from './device';
import { HomeScreen } from './home-screen';
import { lazyServices, platformFactories } from './services';
import { nextTask } from '../test/dom';
import { FakeCamera, FakeNavElement, FakeOverlays, FakeTimers, MemoryStore, RecordingLog } from '../test/fakes';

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
}

function setUp() {
  const events: Events = [];
  const log = new RecordingLog();
  const root = new AppRoot();
  const device = new FakeDevice(events);
  root.device = device;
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

  it('the device back key closes the top screen, and does nothing with only the home screen', async () => {
    const { root, device, nav, events } = setUp();
    const started = root.start(nav);
    device.becomeReady();
    await started;
    device.backKey?.();
    await nextTask();
    expect(nav.stack).toHaveLength(1);

    await nav.push(document.createElement('div'));
    device.backKey?.();
    await nextTask();
    expect(nav.stack).toHaveLength(1);
    expect(events.filter((event) => event === 'pop')).toHaveLength(1);
  });
});
