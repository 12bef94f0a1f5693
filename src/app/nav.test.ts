// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeHistory, FakeNavElement, FakeOverlays } from '../test/fakes';
import { nextTask } from '../test/dom';
import { HomeScreen } from './home-screen';
import { StackNavCtrl } from './nav';
import type { ScreenContext, ScreenFactory } from './screen-context';
import { HomeScreenKind, SCREEN_KINDS, type ScreenKind, type ScreenParams } from './screen-kinds';
import { loadScreen } from './screens';
import { lazyServices, platformFactories } from './services';
import { the } from '../test/present';

/** Factories the test made, by screen id; any other screen is the app's own. */
const testFactories = new Map<string, ScreenFactory>();

/** A screen kind whose factory records the context each screen was made with. */
function kind(id: string) {
  const made: ScreenContext[] = [];
  const screenKind: ScreenKind = { id, title: id };
  testFactories.set(id, (context: ScreenContext) => {
    made.push(context);
    return document.createElement('div');
  });
  return { screenKind, made };
}

function setUp() {
  testFactories.clear();
  const nav = new FakeNavElement();
  const overlays = new FakeOverlays();
  const services = lazyServices({ ...platformFactories, overlays: () => overlays });
  const history = new FakeHistory();
  const load = async (screenKind: ScreenKind) => testFactories.get(screenKind.id) ?? loadScreen(screenKind);
  return { nav, services, overlays, history, ctrl: new StackNavCtrl(nav, services, load, history) };
}

describe('StackNavCtrl', () => {
  it('opens a new screen on top, with its id, this stack, the app services and a copy of the parameters', async () => {
    const { nav, services, ctrl } = setUp();
    const detail = kind('page-detailKtp');
    await ctrl.resetToHome();
    const params: ScreenParams = { nik: '3201' };
    await ctrl.openScreen(detail.screenKind, params);
    params.nik = 'changed';

    expect(nav.calls).toEqual(['setRoot page-home', 'push page-detailKtp']);
    const context = the(detail.made[0]);
    expect(context.navCtrl).toBe(ctrl);
    expect(context.services).toBe(services);
    expect(context.params).toEqual({ nik: '3201' });
  });

  it('gives a screen opened without parameters none, and makes a new instance at every open', async () => {
    const { nav, ctrl } = setUp();
    const list = kind('page-listKunjungan');
    await ctrl.openScreen(list.screenKind);
    await ctrl.openScreen(list.screenKind);
    expect(list.made.map((context) => context.params)).toEqual([{}, {}]);
    expect(nav.stack[0]).not.toBe(nav.stack[1]);
  });

  it('back closes the top screen and returns to the same one beneath; with one screen it does nothing', async () => {
    const { nav, ctrl } = setUp();
    await ctrl.resetToHome();
    const home = nav.stack[0];
    await ctrl.openScreen(kind('page-cariData').screenKind);
    await ctrl.back();
    await nextTask();
    expect(nav.stack).toEqual([home]);
    await ctrl.back();
    expect(nav.calls).toEqual(['setRoot page-home', 'push page-cariData', 'pop']);
    expect(await ctrl.canGoBack()).toBe(false);
  });

  it('setRootScreen and resetToHome replace the whole stack with one new screen', async () => {
    const { nav, ctrl } = setUp();
    const registration = kind('page-inputData');
    await ctrl.resetToHome();
    const firstHome = nav.stack[0];
    await ctrl.openScreen(kind('page-cariData').screenKind, { nik: '1' });
    await ctrl.setRootScreen(registration.screenKind);
    expect(nav.stack.map((screen) => screen.id)).toEqual(['page-inputData']);
    expect(the(registration.made[0]).params).toEqual({});

    await ctrl.resetToHome();
    expect(nav.stack).toHaveLength(1);
    const home = the(nav.stack[0]);
    expect(home).toBeInstanceOf(HomeScreen);
    expect(home).not.toBe(firstHome);
    expect(home.id).toBe(HomeScreenKind.id);
    expect((home as HomeScreen).navCtrl).toBe(ctrl);
    expect(await ctrl.canGoBack()).toBe(false);
  });
});

describe('back, however it is given', () => {
  /** Home with the lookup on top, opened through the stack as a screen opens it. */
  async function lookupOverHome() {
    const setup = setUp();
    await setup.ctrl.resetToHome();
    await setup.ctrl.openScreen(kind('page-cariData').screenKind);
    return setup;
  }

  it('keeps an entry of the app\'s in the browser\'s history exactly while a screen lies above home', async () => {
    const { ctrl, history } = setUp();
    await ctrl.resetToHome();
    expect(history.marked).toBe(false);
    await ctrl.openScreen(kind('page-cariData').screenKind);
    await ctrl.openScreen(kind('page-inputData').screenKind);
    expect(history.marked).toBe(true);
    await ctrl.resetToHome();
    expect(history.marked).toBe(false);
  });

  it.each([
    ['the header\'s control', (ctrl: StackNavCtrl) => ctrl.back()],
    ['the browser\'s back', async (_ctrl: StackNavCtrl, history: FakeHistory) => history.back()],
    ['the device\'s key', (ctrl: StackNavCtrl) => ctrl.backKey(() => undefined)],
  ])('%s closes the top screen, and the history entry stays while another is above home', async (_way, give) => {
    const { nav, ctrl, history } = await lookupOverHome();
    await ctrl.openScreen(kind('page-inputData').screenKind);
    await give(ctrl, history);
    await nextTask();
    expect(nav.stack.map((screen) => screen.id)).toEqual(['page-home', 'page-cariData']);
    expect(history.marked).toBe(true);
    await give(ctrl, history);
    await nextTask();
    expect(nav.stack.map((screen) => screen.id)).toEqual(['page-home']);
    expect(history.marked).toBe(false);
  });

  it.each([
    ['a dialog, the date picker or the camera is open', (overlays: FakeOverlays) => (overlays.somethingOpen = true)],
    ['the busy indicator is up', (overlays: FakeOverlays) => void overlays.showLoading()],
  ])('while %s, back closes that and leaves the screen, still with its history entry', async (_case, open) => {
    const { nav, overlays, history } = await lookupOverHome();
    open(overlays);
    history.back();
    await nextTask();
    expect(overlays.closedTops).toEqual([true]);
    expect(nav.stack.map((screen) => screen.id)).toEqual(['page-home', 'page-cariData']);
    expect(history.marked).toBe(true);
  });

  it('the device\'s key on home, with nothing open, leaves the app; the browser\'s back there is the browser\'s own', async () => {
    const { nav, ctrl } = setUp();
    await ctrl.resetToHome();
    let left = 0;
    await ctrl.backKey(() => (left += 1));
    expect(left).toBe(1);
    expect(nav.calls).toEqual(['setRoot page-home']);
  });
});

describe('the registry of screens', () => {
  it.each(SCREEN_KINDS.map((screenKind) => [screenKind.id, screenKind]))('has the code of %s', async (_id, screenKind) => {
    await expect(loadScreen(screenKind)).resolves.toBeTypeOf('function');
  });

  it('refuses a screen it does not know rather than open nothing', async () => {
    await expect(loadScreen({ id: 'page-unknown', title: 'x' })).rejects.toThrow(/page-unknown/);
  });
});
