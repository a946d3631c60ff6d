import { createConnection, createServer, type Server, type Socket } from 'node:net';

export type GateMode = 'open' | 'hang' | 'down';

/**
 * A TCP gate on a fixed loopback port in front of the store server, so the server can go
 * away and come back with its state (tokens, counts) intact. "down" closes the port
 * (connections are refused), "hang" accepts connections and never answers, "open" forwards.
 */
export class ServerGate {
  private _mode: GateMode = 'open';
  private _server: Server | undefined;
  private readonly _sockets = new Set<Socket>();
  private _port = 0;
  /** Connections accepted in "hang" mode and still open, with their request line once it came. */
  readonly held = new Map<Socket, string>();

  private constructor(private readonly _targetPort: number) {}

  static async start(targetPort: number): Promise<ServerGate> {
    const gate = new ServerGate(targetPort);
    await gate._listen();
    return gate;
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  get mode(): GateMode {
    return this._mode;
  }

  async set(mode: GateMode): Promise<void> {
    if (mode === this._mode) return;
    this._dropConnections();
    this._mode = mode;
    if (mode === 'down') await this._unlisten();
    else if (!this._server) await this._listen();
  }

  async close(): Promise<void> {
    this._dropConnections();
    await this._unlisten();
  }

  private _listen(): Promise<void> {
    const server = createServer((socket) => this._accept(socket));
    this._server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._port, '127.0.0.1', () => {
        server.off('error', reject);
        this._port = (server.address() as { port: number }).port;
        resolve();
      });
    });
  }

  private _unlisten(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private _accept(socket: Socket): void {
    this._track(socket);
    if (this._mode === 'hang') {
      this.held.set(socket, '');
      socket.once('close', () => this.held.delete(socket));
      let head = '';
      socket.on('data', (chunk) => {
        head += chunk.toString('latin1');
        if (this.held.has(socket)) this.held.set(socket, head.split('\r\n')[0]);
      });
      return;
    }
    const upstream = createConnection(this._targetPort, '127.0.0.1');
    this._track(upstream);
    socket.pipe(upstream).pipe(socket);
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.once('close', end);
    upstream.once('close', end);
    socket.on('error', end);
    upstream.on('error', end);
  }

  /** Whether a held connection carries a request starting with this line, e.g. "GET /api/mobile/me". */
  holds(requestLine: string): boolean {
    return [...this.held.values()].some((line) => line.startsWith(requestLine));
  }

  private _track(socket: Socket): void {
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
  }

  private _dropConnections(): void {
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    this.held.clear();
  }
}
