import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { ManualTime } from '../../src/platform/node/manual_time';
import { ApiClient } from '../../src/services/api_client';
import { CountVoice } from '../../src/services/count_voice';
import { startStoreServer, type StoreServer } from '../../server/store_server';

export const CACHE_KEY = '7d3e2a1b-5c4f-4e6d-9a8b-1c2d3e4f5a6b';
export const STORE_ID = 1;
export const VOICE_PATH = `/api/mobile/stores/${STORE_ID}/receiving-lists/voice`;

export interface VoiceEnv {
  dir: string;
  tempDir: string;
  time: ManualTime;
  platform: NodePlatform;
  server: StoreServer;
  api: ApiClient;
  voice: CountVoice;
  /** How many times the voice's onFailure was called. */
  failures: { count: number };
  /** The phrases of the speech requests the server received, in arrival order. */
  requestedPhrases(): string[];
  /** Where the clip of a phrase must be cached, computed independently of the code under test. */
  cacheFileOf(phrase: string): string;
  cacheDir: string;
  cleanup(): Promise<void>;
}

/** A temp directory with manual time, the store server on loopback, a "demo" token, and one voice for store 1. */
export async function voiceEnv(): Promise<VoiceEnv> {
  const dir = mkdtempSync(join(tmpdir(), 'count-voice-'));
  const tempDir = join(dir, 'tmp');
  const time = new ManualTime();
  const nodePlatform = createNodePlatform({ dataDir: join(dir, 'support'), tempDir, clock: time, timers: time });
  setPlatform(nodePlatform);
  const server = await startStoreServer({ enableFaults: true, requestLog: true });
  const api = new ApiClient(server.url, server.issueToken('demo'));
  const failures = { count: 0 };
  const voice = new CountVoice(api, STORE_ID, CACHE_KEY, () => {
    failures.count += 1;
  });
  const cacheDir = join(tempDir, `count-voice-${CACHE_KEY}`);
  return {
    dir,
    tempDir,
    time,
    platform: nodePlatform,
    server,
    api,
    voice,
    failures,
    cacheDir,
    requestedPhrases: () =>
      server.requestLog
        .filter((entry) => entry.path === VOICE_PATH)
        .map((entry) => (JSON.parse(entry.body ?? '{}') as { phrase: string }).phrase),
    cacheFileOf: (phrase) => join(cacheDir, `${createHash('sha256').update(phrase, 'utf8').digest('hex')}.wav`),
    async cleanup() {
      voice.dispose();
      api.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A tiny but well-formed mono 8 kHz WAV whose length tells clips apart. */
export function wavClip(samples: number): Uint8Array {
  const data = samples * 2;
  const view = new DataView(new ArrayBuffer(44 + data));
  const text = (offset: number, value: string) => [...value].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + data, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, data, true);
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, (i % 16) * 1000 - 8000, true);
  return new Uint8Array(view.buffer);
}

/** The next `times` speech requests answer with this clip instead of the server's speech. */
export function serveClip(env: VoiceEnv, clip: Uint8Array, options: { times?: number; onRequest?: () => Promise<void> } = {}): void {
  env.server.faults.add({
    method: 'POST',
    path: VOICE_PATH,
    times: options.times ?? 1,
    status: 200,
    body: JSON.stringify({ audio: Buffer.from(clip).toString('base64') }),
    ...(options.onRequest ? { onRequest: options.onRequest } : {}),
  });
}

/** Holds the next speech request at the server until released, then the server answers it; `arrived` resolves once it is there. */
export function holdNextRequest(env: VoiceEnv): { arrived: Promise<void>; release: () => void } {
  let release!: () => void;
  let arrive!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  env.server.faults.add({
    method: 'POST',
    path: VOICE_PATH,
    times: 1,
    onRequest: async () => {
      arrive();
      await gate;
    },
  });
  return { arrived, release };
}

/** Whether the bytes are a RIFF/WAVE container, as the server's clips are. */
export function isWav(bytes: Uint8Array): boolean {
  const text = (from: number) => String.fromCharCode(...bytes.slice(from, from + 4));
  return bytes.length > 44 && text(0) === 'RIFF' && text(8) === 'WAVE';
}

/** Waits until `condition` holds, giving I/O (loopback HTTP, files) a turn between looks. */
export async function eventually(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets pending promise jobs and quick I/O run, for checks that something did not happen. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 2));
}

export const listing = (path: string): string[] => (existsSync(path) ? readdirSync(path).sort() : []);
export const bytesOf = (path: string): Uint8Array => new Uint8Array(readFileSync(path));
