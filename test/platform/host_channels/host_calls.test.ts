/*
 * Checks the typed layer between the services and the host channels. Answers are planted on the
 * Node platform's hostChannels, callHost or subscribeHost is used as a service would use it, and
 * the result shows which kinds of value get through. Values of the wrong kind become false,
 * undefined or no event, rather than an error.
 */
import { setPlatform } from '../../../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/index';
import { callHost, subscribeHost } from '../../../src/services/host_calls';
import { join } from 'node:path';
import { useTempDir } from '../../support/temp_dir';

const dir = useTempDir();
let node: NodePlatform;

beforeEach(() => {
  // A new platform for each test starts with an empty call record, which the exact list of calls
  // checked below relies on.
  node = createNodePlatform({ dataDir: join(dir(), 'support'), tempDir: join(dir(), 'tmp') });
  setPlatform(node);
});

describe('typed host calls read what the host answers', () => {
  // The host is another program: an answer of the wrong kind must read as "no", not as a value.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['nothing', undefined, false],
    ['null', null, false],
  ])('a yes-or-no call answered with %s reads as %s', async (_, answer, expected) => {
    // The answer is compared strictly: the text "true" and the number 1 are truthy in JavaScript,
    // yet both must read as false.
    node.hostChannels.answer('orsela/updater', 'canSelfUpdate', () => answer);
    await expect(callHost('orsela/updater', 'canSelfUpdate')).resolves.toBe(expected);
  });

  it.each<[string, unknown, string | undefined]>([
    ['a text', '/data/updates', '/data/updates'],
    ['an empty text', '', undefined],
    ['a number', 42, undefined],
    ['an object', { path: '/data/updates' }, undefined],
    ['nothing', undefined, undefined],
  ])('a text call answered with %s reads as that text or none', async (_, answer, expected) => {
    // An empty text counts as no answer, so callers get undefined for it just as they do for a
    // number or an object.
    node.hostChannels.answer('orsela/updater', 'updateDirectory', () => answer);
    await expect(callHost('orsela/updater', 'updateDirectory')).resolves.toBe(expected);
  });

  it('passes the arguments the table names, under their names', async () => {
    await callHost('orsela/auth', 'openUrl', { url: 'https://panel.example/login' });
    await callHost('orsela/auth', 'consumeInitialCallback');
    expect(node.hostChannels.calls).toEqual([
      { channel: 'orsela/auth', method: 'openUrl', args: { url: 'https://panel.example/login' } },
      { channel: 'orsela/auth', method: 'consumeInitialCallback' },
    ]);
  });
});

describe('typed host events', () => {
  it('delivers the texts an event channel carries and drops values of another kind', () => {
    const seen: string[] = [];
    const stop = subscribeHost('orsela/scanner', (code) => seen.push(code));
    // The second value has the same digits as the first but is a number, so it is dropped rather
    // than converted. The empty text is dropped too, leaving two of the six.
    for (const value of ['8690000000017', 8690000000017, '', null, { code: '1' }, '8690000000024']) {
      node.hostChannels.emit('orsela/scanner', value);
    }
    stop();
    // Emitted after stop, so this code must not join the two already seen.
    node.hostChannels.emit('orsela/scanner', '8690000000031');
    expect(seen).toEqual(['8690000000017', '8690000000024']);
    expect(node.hostChannels.listenerCount('orsela/scanner')).toBe(0);
  });
});
