import { DeviceEventEmitter } from 'react-native';
import { createNativeHostChannels, hostEventName } from '../../src/platform/native/host_channels';

// The host application's native module cannot run here; its part is played by a plain object
// with the module's call, while events travel through React Native's real device event emitter.
function hostModule(answers: Record<string, unknown>) {
  const calls: unknown[][] = [];
  return {
    calls,
    module: {
      async call(channel: string, method: string, args: Record<string, unknown> | null) {
        calls.push([channel, method, args]);
        // Answers are looked up as "channel method", with one space between. A missing entry gives
        // null, which is how the host says it has no answer.
        return answers[`${channel} ${method}`] ?? null;
      },
      // Empty, because the tests emit events themselves and the module has nothing to start or
      // stop.
      addListener() {},
      removeListeners() {},
    },
  };
}

describe('the native host channels', () => {
  test('without the host module calls answer nothing and subscriptions stay silent', async () => {
    const channels = createNativeHostChannels(undefined);
    expect(await channels.call('orsela/auth', 'openUrl', { url: 'https://panel.example/login' })).toBeUndefined();
    const events: unknown[] = [];
    const stop = channels.subscribe('orsela/scanner', (value) => events.push(value));
    // Emitted while the subscription is still open, so the silence comes from the absent module
    // and not from cancelling.
    DeviceEventEmitter.emit(hostEventName, { channel: 'orsela/scanner', value: '123' });
    stop();
    expect(events).toEqual([]);
  });

  test('calls pass channel, method and arguments; a null answer becomes undefined', async () => {
    const host = hostModule({ 'orsela/updater version': '2.0.1' });
    const channels = createNativeHostChannels(host.module);
    expect(await channels.call('orsela/updater', 'version')).toBe('2.0.1');
    // No answer is listed for this method, so the module returns null and the caller sees
    // undefined.
    expect(await channels.call('orsela/updater', 'canSelfUpdate')).toBeUndefined();
    await channels.call('orsela/auth', 'openUrl', { url: 'https://panel.example/login' });
    // Arguments left out by the caller reach the module as null, not as undefined.
    expect(host.calls).toEqual([
      ['orsela/updater', 'version', null],
      ['orsela/updater', 'canSelfUpdate', null],
      ['orsela/auth', 'openUrl', { url: 'https://panel.example/login' }],
    ]);
  });

  test('events reach only their channel, errors go to the error listener, cancelled listeners hear nothing', () => {
    const channels = createNativeHostChannels(hostModule({}).module);
    const scans: unknown[] = [];
    const errors: unknown[] = [];
    const callbacks: unknown[] = [];
    const stopScans = channels.subscribe('orsela/scanner', (value) => scans.push(value), (error) => errors.push(error));
    const stopCallbacks = channels.subscribe('orsela/auth/callbacks', (value) => callbacks.push(value));

    DeviceEventEmitter.emit(hostEventName, { channel: 'orsela/scanner', value: '8690000000017' });
    DeviceEventEmitter.emit(hostEventName, { channel: 'orsela/auth/callbacks', value: 'orsela://cb?code=c&state=s' });
    // A payload with `error` in place of `value` goes to the second callback, and the subscription
    // stays open.
    DeviceEventEmitter.emit(hostEventName, { channel: 'orsela/scanner', error: 'reader busy' });
    // Nobody subscribed to this channel, so the event must vanish without reaching the other two.
    DeviceEventEmitter.emit(hostEventName, { channel: 'elsewhere', value: 'x' });
    stopScans();
    // The other subscription is still open here, so this shows that cancelling one channel
    // silences that channel at once.
    DeviceEventEmitter.emit(hostEventName, { channel: 'orsela/scanner', value: 'late' });
    stopCallbacks();
    DeviceEventEmitter.emit(hostEventName, { channel: 'orsela/auth/callbacks', value: 'late' });

    expect(scans).toEqual(['8690000000017']);
    expect(errors).toEqual(['reader busy']);
    expect(callbacks).toEqual(['orsela://cb?code=c&state=s']);
    // After the last cancellation nothing may stay attached to the shared emitter.
    expect(DeviceEventEmitter.listenerCount(hostEventName)).toBe(0);
  });
});
