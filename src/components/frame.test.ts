// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { APP_CONTEXT } from '../app/context';
import { createTestContext } from '../app/testing';
import TitleBar from '../app/TitleBar.vue';
import AppFooter from '../app/AppFooter.vue';
import { TextService } from '../app/TextService';
import { PlatformUi, TOAST_MS } from '../platform/browser/PlatformUi';
import { frameTexts } from '../app/frameTexts';
import BusyOverlay from './BusyOverlay.vue';
import DialogHost from './DialogHost.vue';
import ToastHost from './ToastHost.vue';

/** Texts by key, so the tests see which key a control shows. */
class KeyTexts extends TextService {
  t(key: string): string {
    return key;
  }
  /**
   * Reports success without loading anything, so a language switch leaves the keys showing.
   */
  async use(): Promise<boolean> {
    return true;
  }
}

/**
 * Gives a fresh test context for each call, together with the mount option that provides it to
 * components under APP_CONTEXT. Tests change ctx directly and the mounted component sees it.
 */
function withApp() {
  const t = createTestContext({ texts: new KeyTexts() });
  const global = { provide: { [APP_CONTEXT as symbol]: t.ctx } };
  return { ...t, global };
}

// The clock must be faked before a toast starts its timer, or advancing the time would not reach
// it. Vue's nextTick rests on promises, so awaiting it still works.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BusyOverlay', () => {
  it('shows the message with <br/> as a line break built from structure, markup in the text stays text', async () => {
    const { ctx, global } = withApp();
    const w = mount(BusyOverlay, { props: { loader: ctx.loader }, global });
    expect(w.find('.overlay').exists()).toBe(false);
    ctx.loader.startLoader('Adding <b>Hall</b><br/>Please wait');
    await nextTick();
    const p = w.find('.message');
    expect(p.findAll('br')).toHaveLength(1);
    expect(p.find('b').exists()).toBe(false);
    // HTML comments left by rendering are stripped first, and the pattern accepts br with or
    // without attributes. The escaped b tag shows that the message was not inserted as HTML.
    expect(p.element.innerHTML.replace(/<!--.*?-->/g, '').trim()).toMatch(
      /^Adding &lt;b&gt;Hall&lt;\/b&gt;<br[^>]*>Please wait$/,
    );
    // The loader is already showing, so this is a second start. A single hide still ends it, which
    // means that starts are not counted.
    ctx.loader.startLoader('again');
    ctx.loader.hideLoader();
    await nextTick();
    expect(w.find('.overlay').exists()).toBe(false);
  });
});

describe('DialogHost', () => {
  it('a confirm shows title, text, OK and Cancel; each button answers; dialogs queue', async () => {
    // The reactive wrapper lets DialogHost see dialogs that are added later. Calls have to go
    // through this wrapper, as changes made on the bare object would not trigger a render.
    const ui = reactive(new PlatformUi()) as PlatformUi;
    const w = mount(DialogHost, { props: { ui, words: frameTexts('en') }, global: withApp().global });
    // Both promises are kept and not awaited here, because each settles only once its button is
    // clicked.
    const first = ui.dialog('confirm', 'Delete this device?', 'Remove');
    const second = ui.dialog('alert', 'Your device lost the internet connection', 'Internet Connection');
    await nextTick();
    // get throws when nothing matches. The first dialog is the one shown, and the second waits
    // until it is answered.
    const dialog = w.get('[role="dialog"]');
    expect(dialog.text()).toContain('Remove');
    expect(dialog.text()).toContain('Delete this device?');
    const buttons = dialog.findAll('button').map((b) => b.text());
    expect(buttons).toEqual(['Cancel', 'OK']);
    // Index 0 is Cancel, which resolves the promise to false and does not reject it.
    await dialog.findAll('button')[0].trigger('click');
    await expect(first).resolves.toBe(false);
    await nextTick();
    const alert = w.get('[role="dialog"]');
    expect(alert.findAll('button').map((b) => b.text())).toEqual(['OK']);
    await alert.get('button').trigger('click');
    // An alert has only OK, so its answer is true.
    await expect(second).resolves.toBe(true);
    await nextTick();
    expect(w.find('[role="dialog"]').exists()).toBe(false);
  });

  it('the buttons speak the signed-in user’s language', async () => {
    const { ctx, global } = withApp();
    // The code for Spanish is 'sp' here, and frameTexts has to know it in this form.
    ctx.state.user = { id: 'u1', units: 'F', language: 'sp' };
    const ui = reactive(new PlatformUi()) as PlatformUi;
    const w = mount(DialogHost, { props: { ui, words: frameTexts(ctx.state.user?.language) }, global });
    // The promise is left unanswered on purpose of the test: only the labels of the open dialog
    // matter.
    void ui.dialog('confirm', '¿Está seguro?', 'Borrar');
    await nextTick();
    expect(
      w
        .get('[role="dialog"]')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['Cancelar', 'Aceptar']);
  });

  it('keeps Tab inside the dialog and gives the focus back when the last dialog closes', async () => {
    const ui = reactive(new PlatformUi()) as PlatformUi;
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    // The opener has to hold the focus before the dialog opens, since that is where the focus must
    // return.
    opener.focus();
    // Only an element attached to the document can take the focus, so this mount goes into the
    // body.
    const w = mount(DialogHost, {
      props: { ui, words: frameTexts('en') },
      attachTo: document.body,
      global: withApp().global,
    });
    const answer = ui.dialog('confirm', 'Delete this device?', 'Remove');
    await nextTick();
    await nextTick();
    const [cancel, ok] = w.findAll('button').map((b) => b.element);
    // After the two ticks the dialog is drawn and OK, the last button, holds the focus.
    expect(document.activeElement).toBe(ok);
    // A dispatched key event moves no focus by itself, so each move seen here is the dialog's own
    // doing. Tab from OK, the last button, wraps round to Cancel.
    await w.get('.backdrop').trigger('keydown', { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    await w.get('.backdrop').trigger('keydown', { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(ok);
    // From OK this is the plain step backwards, where the Shift+Tab before it wrapped from Cancel
    // to OK.
    await w.get('.backdrop').trigger('keydown', { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(cancel);
    ok.click();
    await expect(answer).resolves.toBe(true);
    await nextTick();
    expect(document.activeElement).toBe(opener);
    // The body is shared by the tests of this file, so the dialog and the opener are both taken
    // out again.
    w.unmount();
    opener.remove();
  });
});

describe('ToastHost', () => {
  it('shows a toast at its place and removes it after a while', async () => {
    const ui = reactive(new PlatformUi()) as PlatformUi;
    const w = mount(ToastHost, { props: { ui } });
    ui.toast('Internet is back online', 'center');
    await nextTick();
    expect(w.get('.center').text()).toBe('Internet is back online');
    // get would throw if the place were missing, so the bottom place is there even while it has no
    // toast.
    expect(w.get('.bottom').text()).toBe('');
    // Moves the faked clock by exactly the toast's lifetime, which is enough to remove it.
    vi.advanceTimersByTime(TOAST_MS);
    await nextTick();
    expect(w.get('.center').text()).toBe('');
  });
});

describe('TitleBar', () => {
  it('without a page title: the location name opens the menu; a location is picked; ADD A LOCATION leads on', async () => {
    const { ctx, global, nav } = withApp();
    const s = ctx.state;
    s.locations = [
      { id: '1', name: 'Home' },
      { id: '2', name: 'Cabin' },
    ];
    s.selectedLocation = s.locations[0];
    // The only device belongs to location 2, so picking Cabin has a thermostat to select.
    ctx.deviceService.devices = [{ id: 'c1', name: 'Den', organizationId: '2' }];
    const w = mount(TitleBar, { global });
    expect(w.find('button.location').exists()).toBe(false); // hidden while loading
    s.loading = false;
    await nextTick();
    await w.get('button.location').trigger('click');
    expect(w.get('button.location').attributes('aria-expanded')).toBe('true');
    const items = w.findAll('nav li button');
    expect(items.map((b) => b.text())).toEqual(['Home', 'Cabin']);
    await items[1].trigger('click');
    // One pick does three things: it switches the location, selects that location's device c1 and
    // closes the menu.
    expect([s.selectedLocation?.name, s.selectedDeviceId, s.showLocations]).toEqual(['Cabin', 'c1', false]);
    // The pick closed the menu, so it has to be opened again to reach the add button.
    await w.get('button.location').trigger('click');
    expect(w.get('button.add').text()).toBe('toolbar.ADD_LOCATION');
    await w.get('button.add').trigger('click');
    // The test context's nav records the paths, so the move can be checked without a router.
    expect(nav.paths).toEqual(['/locations/new']);
    expect(s.showLocations).toBe(false);
  });

  it('with a page title: back arrow to backURL; refresh only on the selected thermostat’s screen', async () => {
    const { ctx, global } = withApp();
    const s = ctx.state;
    s.pageTitle = 'Menu';
    s.showBack = true;
    s.backURL = '#/device';
    s.selectedDevice = { id: 'd', name: 'Living Room', organizationId: '1' };
    const refresh = vi.fn();
    const w = mount(TitleBar, { global, props: { refresh, refreshDisabled: false } });
    expect(w.get('h1').text()).toBe('Menu');
    expect(w.get('a.back').attributes('href')).toBe('#/device');
    // The title 'Menu' is not the selected device's name, so there is no refresh button although a
    // refresh function was passed.
    expect(w.find('button.refresh').exists()).toBe(false);
    // Now the title equals the selected device's name, which brings the refresh button up.
    s.pageTitle = 'Living Room';
    s.showBack = false;
    await nextTick();
    expect(w.find('a.back').exists()).toBe(false);
    await w.get('button.refresh').trigger('click');
    expect(refresh).toHaveBeenCalledTimes(1);
    await w.setProps({ refresh, refreshDisabled: true });
    // A set boolean attribute may read as an empty string, so the test asks whether it is defined,
    // not whether it is truthy.
    expect(w.get('button.refresh').attributes('disabled')).toBeDefined();
  });
});

describe('AppFooter', () => {
  it('links to the thermostat list and the account', () => {
    const { global } = withApp();
    const w = mount(AppFooter, { global });
    // Compares target and text in pairs and in order, so swapped links or a swapped label would
    // fail.
    expect(w.findAll('a').map((a) => [a.attributes('href'), a.text()])).toEqual([
      ['#/', 'footer.DEVICES'],
      ['#/user', 'footer.ACCOUNT'],
    ]);
  });
});
