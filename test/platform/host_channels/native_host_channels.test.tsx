/*
 * Drives the native host channels adapter against HostModuleStandIn, which records what the native
 * side would be asked to do. Calls travel out through the module's single call function. Events
 * come back under one shared event name and are sorted by the channel named in their body. The
 * adapter also sends listen and cancel as ordinary calls, so the tests check the recorded calls
 * and the observing log as well as what listeners receive.
 */
import { createNativeHostChannels } from '../../../src/platform/native/host_channels';
import { hostEventName, hostModuleName } from '../../../src/platform/native/orsela_host_module';
import { HostModuleStandIn, flush } from './host_module_stand_in';

describe('the native host channels', () => {
  test('without the host module calls answer nothing and subscriptions stay silent', async () => {
    const channels = createNativeHostChannels(undefined);
    expect(await channels.call('orsela/auth', 'openUrl', { url: 'https://panel.example/login' })).toBeUndefined();
    const events: unknown[] = [];
    const stop = channels.subscribe('orsela/scanner', (value) => events.push(value));
    stop();
    expect(events).toEqual([]);
  });

  test('by default the adapter uses the Expo module registered as OrselaHost', async () => {
    const host = new HostModuleStandIn({ 'orsela/updater version': '2.0.1' });
    // Expo looks native modules up in this global registry, so planting an entry here is enough
    // for the adapter to find it without an argument.
    const expo = globalThis.expo as unknown as { modules: Record<string, unknown> };
    // What the runtime registers is the module's functions; the test preset copies them onto an emitter of its own.
    expo.modules[hostModuleName] = { call: host.call.bind(host) };
    try {
      const channels = createNativeHostChannels();
      expect(await channels.call('orsela/updater', 'version')).toBe('2.0.1');
      expect(host.calls).toEqual([['orsela/updater', 'version', null]]);
    } finally {
      // The registry is global, so the entry is taken out even after a failure; later tests would
      // otherwise find this module.
      delete expo.modules[hostModuleName];
    }
  });

  test('calls pass channel, method and arguments; null becomes undefined; a host failure rejects', async () => {
    const host = new HostModuleStandIn({
      'orsela/updater version': '2.0.1',
      'orsela/updater install': () => Promise.reject(new Error('ERR_ORSELA_INSTALL')),
      'orsela/auth openUrl': (args: Record<string, unknown> | null) => args?.url === 'https://panel.example/login',
    });
    const channels = createNativeHostChannels(host);
    expect(await channels.call('orsela/updater', 'version')).toBe('2.0.1');
    // The table has no entry for this method, so the module answers null, which the adapter must
    // turn into undefined.
    expect(await channels.call('orsela/updater', 'canSelfUpdate')).toBeUndefined();
    expect(await channels.call('orsela/auth', 'openUrl', { url: 'https://panel.example/login' })).toBe(true);
    await expect(channels.call('orsela/updater', 'install', { path: '/data/x.apk' })).rejects.toThrow('ERR_ORSELA_INSTALL');
    // Arguments left out by the caller reach the module as null, and the failed install is
    // recorded like the other calls.
    expect(host.calls).toEqual([
      ['orsela/updater', 'version', null],
      ['orsela/updater', 'canSelfUpdate', null],
      ['orsela/auth', 'openUrl', { url: 'https://panel.example/login' }],
      ['orsela/updater', 'install', { path: '/data/x.apk' }],
    ]);
  });

  test('events reach only their channel, errors go to the error listener, cancelled listeners hear nothing', async () => {
    const host = new HostModuleStandIn();
    const channels = createNativeHostChannels(host);
    const scans: unknown[] = [];
    const errors: unknown[] = [];
    const callbacks: unknown[] = [];
    const stopScans = channels.subscribe('orsela/scanner', (value) => scans.push(value), (error) => errors.push(error));
    const stopCallbacks = channels.subscribe('orsela/auth/callbacks', (value) => callbacks.push(value));

    host.send(hostEventName, { channel: 'orsela/scanner', value: '8690000000017' });
    host.send(hostEventName, { channel: 'orsela/auth/callbacks', value: 'orsela://auth/callback?code=c&state=s' });
    host.send(hostEventName, { channel: 'orsela/scanner', error: 'reader busy' });
    // Neither this unknown channel nor the null body after it matches a listener; both must be
    // ignored without throwing, or the remaining steps would not run.
    host.send(hostEventName, { channel: 'elsewhere', value: 'x' });
    host.send(hostEventName, null);
    // Cancelling the scanner leaves the callbacks listener in place, so the shared event
    // subscription is still active when the late scan is sent. The scan must be held back by
    // channel, not by the absence of a subscription.
    stopScans();
    host.send(hostEventName, { channel: 'orsela/scanner', value: 'late' });
    stopCallbacks();
    host.send(hostEventName, { channel: 'orsela/auth/callbacks', value: 'late' });
    await flush();

    expect(scans).toEqual(['8690000000017']);
    expect(errors).toEqual(['reader busy']);
    expect(callbacks).toEqual(['orsela://auth/callback?code=c&state=s']);
    expect(host.count(hostEventName)).toBe(0);
  });

  test('the host hears "listen" for a channel’s first listener and "cancel" after its last, once each', async () => {
    const host = new HostModuleStandIn();
    const channels = createNativeHostChannels(host);
    const first = channels.subscribe('orsela/scanner', () => undefined);
    const second = channels.subscribe('orsela/scanner', () => undefined);
    const callbacks = channels.subscribe('orsela/auth/callbacks', () => undefined);
    first();
    // The second call to the same stop function must do nothing. If it counted again, the channel
    // would seem to have no listeners and cancel would be sent while second is still subscribed.
    first();
    second();
    // The scanner channel had dropped to zero listeners, so this subscription causes a second
    // listen. The callbacks listener is still active at that point, which keeps the shared event
    // subscription open.
    const again = channels.subscribe('orsela/scanner', () => undefined);
    callbacks();
    again();
    await flush();

    // Two scanner listeners give one listen, and cancel follows only when second stops. The later
    // subscription adds its own listen and cancel pair, with the cancel for callbacks falling
    // between them.
    expect(host.calls).toEqual([
      ['orsela/scanner', 'listen', null],
      ['orsela/auth/callbacks', 'listen', null],
      ['orsela/scanner', 'cancel', null],
      ['orsela/scanner', 'listen', null],
      ['orsela/auth/callbacks', 'cancel', null],
      ['orsela/scanner', 'cancel', null],
    ]);
    // One event subscription served them all and was released with the last listener.
    expect(host.observing).toEqual([
      ['start', hostEventName],
      ['stop', hostEventName],
    ]);
  });

  test('a host that cannot start a channel’s source reports it to that channel’s listeners', async () => {
    const host = new HostModuleStandIn({ 'orsela/scanner listen': () => Promise.reject(new Error('receiver refused')) });
    const channels = createNativeHostChannels(host);
    const errors: unknown[] = [];
    const stop = channels.subscribe('orsela/scanner', () => undefined, (error) => errors.push(error));
    // The refusal arrives through a rejected promise, so it needs a turn of the event loop.
    // Stopping comes afterwards, while the listener can still receive the error.
    await flush();
    stop();
    expect(errors).toEqual([new Error('receiver refused')]);
  });
});
