/**
 * Where a page's main-thread time went, from a CDP CPU profile: self time per function (name,
 * script and line), the largest first. Meant for a build without minification
 * (`npx expo export --platform web --no-minify`), where the names are the code's own.
 */
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

/** Stops the profile, saves it (for DevTools) and returns the summary's lines. */
export async function stopProfile(cdp: CDPSession, file: string, top = 20): Promise<string[]> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  writeFileSync(file, JSON.stringify(profile));
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  let idle = 0;
  profile.samples.forEach((id, index) => {
    const delta = (profile.timeDeltas[index] ?? 0) / 1000;
    const frame = byNode.get(id)?.callFrame;
    if (frame === undefined) return;
    total += delta;
    if (frame.functionName === '(idle)') {
      idle += delta;
      return;
    }
    const script = frame.url.split('/').pop()?.replace(/-[0-9a-f]{32}/, '') ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${script}${script ? `:${frame.lineNumber + 1}` : ''}`;
    self.set(key, (self.get(key) ?? 0) + delta);
  });
  const busy = total - idle;
  // "(program)" is the browser's own work outside JavaScript: style, layout, paint, messages.
  const lines = [`  profile: ${total.toFixed(0)} ms sampled, ${busy.toFixed(0)} ms busy; self time, largest first (saved in ${file}):`];
  for (const [key, time] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    lines.push(`    ${time.toFixed(0).padStart(6)} ms ${((time / Math.max(busy, 1)) * 100).toFixed(1).padStart(5)} %  ${key}`);
  }
  return lines;
}
