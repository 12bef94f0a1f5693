// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeNavElement } from '../test/fakes';
import { HomeScreen } from './home-screen';
import { StackNavCtrl } from './nav';
import type { ScreenContext, ScreenFactory } from './screen-context';
import { HomeScreenKind, SCREEN_KINDS, type ScreenKind, type ScreenParams } from './screen-kinds';
import { loadScreen } from './screens';
import { lazyServices } from './services';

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
  const services = lazyServices();
  const load = async (screenKind: ScreenKind) => testFactories.get(screenKind.id) ?? loadScreen(screenKind);
  return { nav, services, ctrl: new StackNavCtrl(nav, services, load) };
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
    const [context] = detail.made;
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
    expect(registration.made[0].params).toEqual({});

    await ctrl.resetToHome();
    expect(nav.stack).toHaveLength(1);
    const [home] = nav.stack;
    expect(home).toBeInstanceOf(HomeScreen);
    expect(home).not.toBe(firstHome);
    expect(home.id).toBe(HomeScreenKind.id);
    expect((home as HomeScreen).navCtrl).toBe(ctrl);
    expect(await ctrl.canGoBack()).toBe(false);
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
