/**
 * Two hosts, the terminal and the store server, each in a network namespace of its own, joined
 * through a third namespace that holds the link: every frame between them passes a VDE hub
 * and wirefilter (delay with jitter and loss, each way), and an nftables table there can cut
 * the link altogether. This kernel has no netem, hence the VDE pair.
 *
 *   terminal ns: eth0 ─veth─ link ns: term ─ br_t ─ tap_t ═ vde_switch ═ wirefilter ═ tap_s ─ br_s ─ srv ─veth─ eth0 :server ns
 *
 * Needs root (namespaces, tap devices) and Debian's iproute2, nftables, vde-switch and
 * vde-wirefilter. Everything it makes lives inside the namespaces it made, named after this
 * process, and goes with them on `close`; namespaces left by a process that no longer
 * exists (one that was killed) are removed by the next `open`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, closeSync, constants, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BadLinkOptions {
  /** Mean one-way delay, milliseconds. */
  delayMs: number;
  /** The delay varies by up to this much either side of the mean, milliseconds. */
  jitterMs: number;
  /** Frames lost, per cent, each way. */
  lossPercent: number;
}

export type Host = 'terminal' | 'server';

const PREFIX = 'orsela-badlink-';
/** The hosts' addresses exist only inside the namespaces made here. */
const ADDRESS: Record<Host, string> = { terminal: '10.199.0.1', server: '10.199.0.2' };
const MAC: Record<Host, string> = { terminal: '02:00:0a:c7:00:01', server: '02:00:0a:c7:00:02' };
const PROGRAMS = ['ip', 'nft', 'vde_switch', 'wirefilter'];
/** How long a started program may take to stop before it is killed. */
const STOP_MILLIS = 3000;

function run(argv: string[], input?: string): string {
  const result = spawnSync(program(argv[0]), argv.slice(1), { input, encoding: 'utf8', timeout: 10000 });
  if (result.status !== 0) {
    throw new Error(`${argv.join(' ')} failed (${result.status ?? result.signal}): ${result.stderr || result.error?.message || ''}`.trim());
  }
  return result.stdout;
}

/** Where a program is: on the PATH, or in the system directories Debian puts iproute2 and nftables in. */
function locate(program: string): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(':').filter((dir: string) => dir !== ''), '/usr/sbin', '/sbin'];
  for (const dir of dirs) {
    const path = join(dir, program);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

const program = (name: string) => locate(name) ?? name;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the namespaces of earlier runs whose process has gone. */
function sweepLeftovers(): void {
  const names = run(['ip', 'netns', 'list'])
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name.startsWith(PREFIX));
  for (const name of names) {
    const pid = Number(name.slice(PREFIX.length).split('-')[0]);
    if (Number.isInteger(pid) && pid !== process.pid && !processAlive(pid)) {
      spawnSync(program('ip'), ['netns', 'delete', name], { stdio: 'ignore' });
    }
  }
}

let made = 0;

/** A link between the two hosts; see the file's comment. */
export class BadLink {
  private readonly _processes: ChildProcess[] = [];
  private readonly _namespaces: string[] = [];
  private _cut = false;

  private constructor(
    private readonly _names: Record<Host | 'link', string>,
    private readonly _dir: string,
  ) {}

  /** Why a link cannot be made here, or undefined when it can. */
  static unavailable(): string | undefined {
    if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
    if (process.getuid?.() !== 0) return 'network namespaces and tap devices need root';
    const missing = PROGRAMS.filter((name) => locate(name) === undefined);
    if (missing.length > 0) return `missing programs: ${missing.join(' ')} (Debian: iproute2 nftables vde-switch vde-wirefilter)`;
    const probe = `${PREFIX}${process.pid}-probe`;
    const added = spawnSync(program('ip'), ['netns', 'add', probe], { encoding: 'utf8' });
    if (added.status !== 0) return `this machine does not let root make network namespaces: ${added.stderr.trim()}`;
    spawnSync(program('ip'), ['netns', 'delete', probe], { stdio: 'ignore' });
    return undefined;
  }

  static async open(options: BadLinkOptions): Promise<BadLink> {
    sweepLeftovers();
    made += 1;
    const base = `${PREFIX}${process.pid}-${made}`;
    const link = new BadLink(
      { terminal: `${base}-t`, server: `${base}-s`, link: `${base}-l` },
      mkdtempSync(join(tmpdir(), 'bad-link-')),
    );
    try {
      await link._build(options);
      return link;
    } catch (error) {
      await link.close();
      throw error;
    }
  }

  address(host: Host): string {
    return ADDRESS[host];
  }

  /** The command line that runs `argv` on a host. */
  command(host: Host, argv: string[]): string[] {
    return [program('ip'), 'netns', 'exec', this._names[host], ...argv];
  }

  get isCut(): boolean {
    return this._cut;
  }

  /** Drops every frame that enters the link from either side, until `heal`. */
  cut(): void {
    if (this._cut) return;
    const table =
      'table netdev outage {\n' +
      '  chain from_terminal { type filter hook ingress device "term" priority 0; policy drop; }\n' +
      '  chain from_server { type filter hook ingress device "srv" priority 0; policy drop; }\n' +
      '}\n';
    run(['ip', 'netns', 'exec', this._names.link, program('nft'), '-f', '-'], table);
    this._cut = true;
  }

  heal(): void {
    if (!this._cut) return;
    run(['ip', 'netns', 'exec', this._names.link, program('nft'), 'delete', 'table', 'netdev', 'outage']);
    this._cut = false;
  }

  /** Stops the link's programs and removes the namespaces with everything in them. */
  async close(): Promise<void> {
    await Promise.all(this._processes.map((child) => stop(child)));
    this._processes.length = 0;
    for (const name of this._namespaces.reverse()) spawnSync(program('ip'), ['netns', 'delete', name], { stdio: 'ignore' });
    this._namespaces.length = 0;
    rmSync(this._dir, { recursive: true, force: true });
  }

  /** Program output, for a failure message. */
  logs(): string {
    return ['switch', 'filter']
      .map((name) => join(this._dir, `${name}.log`))
      .filter((path) => existsSync(path))
      .map((path) => readFileSync(path, 'utf8'))
      .join('\n');
  }

  private async _build({ delayMs, jitterMs, lossPercent }: BadLinkOptions): Promise<void> {
    const { terminal, server, link } = this._names;
    for (const name of [link, terminal, server]) {
      run(['ip', 'netns', 'add', name]);
      this._namespaces.push(name);
      run(['ip', '-n', name, 'link', 'set', 'lo', 'up']);
    }
    const inLink = (...argv: string[]) => run(['ip', '-n', link, ...argv]);
    inLink('link', 'add', 'term', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', terminal);
    inLink('link', 'add', 'srv', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', server);
    inLink('tuntap', 'add', 'dev', 'tap_t', 'mode', 'tap');
    inLink('tuntap', 'add', 'dev', 'tap_s', 'mode', 'tap');
    inLink('link', 'add', 'br_t', 'type', 'bridge');
    inLink('link', 'add', 'br_s', 'type', 'bridge');
    for (const [port, bridge] of [['term', 'br_t'], ['tap_t', 'br_t'], ['srv', 'br_s'], ['tap_s', 'br_s']]) {
      inLink('link', 'set', port, 'master', bridge);
    }
    for (const device of ['term', 'srv', 'tap_t', 'tap_s', 'br_t', 'br_s']) inLink('link', 'set', device, 'up');
    for (const host of ['terminal', 'server'] as const) {
      const other = host === 'terminal' ? 'server' : 'terminal';
      const name = this._names[host];
      run(['ip', '-n', name, 'link', 'set', 'eth0', 'address', MAC[host]]);
      run(['ip', '-n', name, 'addr', 'add', `${ADDRESS[host]}/24`, 'dev', 'eth0']);
      run(['ip', '-n', name, 'link', 'set', 'eth0', 'up']);
      // A lost ARP exchange would add seconds that belong to no request; the neighbours are known.
      run(['ip', '-n', name, 'neigh', 'replace', ADDRESS[other], 'lladdr', MAC[other], 'dev', 'eth0', 'nud', 'permanent']);
    }

    // Both programs run in the foreground and read their console from a pipe that this
    // process holds: should it die, the pipe closes and they stop by themselves.
    const sock = join(this._dir, 'switch');
    this._start('switch', ['ip', 'netns', 'exec', link, program('vde_switch'), '--hub', '--tap', 'tap_t', '--sock', sock]);
    await waitFor(() => existsSync(join(sock, 'ctl')), 'the VDE hub to open its socket');
    // "300+200U": uniformly between 100 and 500 ms, drawn for every frame.
    const delay = jitterMs > 0 ? `${delayMs}+${jitterMs}U` : `${delayMs}`;
    // wirefilter joins the hub to the other tap itself; never through dpipe, which damages frames.
    this._start('filter', ['ip', 'netns', 'exec', link, program('wirefilter'), '-v', `${sock}:tap://tap_s`, '-d', delay, '-l', String(lossPercent)]);
    await waitFor(() => readFileSync(join(this._dir, 'filter.log'), 'utf8').includes('starting'), 'wirefilter to start');
  }

  private _start(name: string, argv: string[]): void {
    const log = openSync(join(this._dir, `${name}.log`), 'a');
    try {
      const child = spawn(program(argv[0]), argv.slice(1), { stdio: ['pipe', log, log] });
      child.on('error', () => undefined);
      this._processes.push(child);
    } finally {
      closeSync(log);
    }
  }
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Ends a program this module started (by its own pid) and waits until it is gone. */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), STOP_MILLIS);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.stdin?.end();
    child.kill('SIGTERM');
  });
}
