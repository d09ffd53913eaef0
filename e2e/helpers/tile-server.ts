import { createServer, type Server } from 'node:http';

/**
 * A tile server of the tests' own on loopback: "/e2e-tiles/z/x/y" answers an SVG tile that shows its
 * coordinates and the running number of the request, so that a screenshot tells tiles apart.
 */
export class TileServer {
  /** Every tile asked for, as "z/x/y", in order. */
  readonly requests: string[] = [];
  private server: Server | null = null;

  constructor(readonly port: number) {}

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => {
      const m = /^\/e2e-tiles\/(\d+)\/(\d+)\/(\d+)$/.exec(req.url ?? '');
      if (!m) {
        res.writeHead(404).end();
        return;
      }
      const key = `${m[1]}/${m[2]}/${m[3]}`;
      this.requests.push(key);
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
      res.end(tileSvg(key, this.requests.length));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

function tileSvg(key: string, n: number): string {
  const hue = (n * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="hsl(${hue},45%,88%)" stroke="#8a8a8a" stroke-width="2"/>
<path d="M0 128H256M128 0V256" stroke="#b0b0b0" stroke-width="6"/>
<text x="128" y="112" font-family="sans-serif" font-size="26" text-anchor="middle" fill="#333">${key}</text>
<text x="128" y="160" font-family="sans-serif" font-size="40" font-weight="bold" text-anchor="middle" fill="#333">#${n}</text>
</svg>`;
}
