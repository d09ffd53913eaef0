import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
// @ts-expect-error plain JavaScript module shared with `npm start`
import { freePort, runBackoffice, startServer } from '../../scripts/lib/stack.mjs';
import { SESSION_KEY, expect, stack } from './stack';

/**
 * A back end of a spec file's own (so that it can be stopped and started again on the same data) behind a
 * small front that serves the run's app and sends /api to that back end, as the dev server's proxy does: a
 * stopped back end answers 502 and refuses the live socket, while the app's files still load.
 */
export class OwnBackEnd {
  dataDir = '';
  frontUrl = '';
  /** Commits the back end applied (answered 200, not as a replay), with their request bodies. */
  readonly applied: string[] = [];
  private serverPort = 0;
  private server: { stop(): Promise<void> } | undefined;
  private front: Server | undefined;

  async start(): Promise<void> {
    this.dataDir = mkdtempSync(join(tmpdir(), 'vantaro-e2e-own-'));
    this.serverPort = await freePort();
    await this.up();
    await this.backoffice(['seed-demo']);
    await this.startFront();
  }

  /** The back end (again) on the same data and port. */
  async up(): Promise<void> {
    this.server = await startServer({ port: this.serverPort, dataDir: this.dataDir });
  }

  async down(): Promise<void> {
    await this.server?.stop();
    this.server = undefined;
  }

  async dispose(): Promise<void> {
    await this.down();
    await new Promise((r) => this.front?.close(r));
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  async backoffice(args: string[], input?: object): Promise<string> {
    const r = (await runBackoffice(args, { dataDir: this.dataDir, input: input && JSON.stringify(input) })) as {
      code: number;
      stdout: string;
      stderr: string;
    };
    if (r.code !== 0) throw new Error(`backoffice ${args.join(' ')}: ${r.stdout}${r.stderr}`);
    return r.stdout.trim();
  }

  /** A new phone signed in as `account`, on the pending list. */
  async openDevice(browser: Browser, account: { email: string; password: string }): Promise<Page> {
    const res = await fetch(`${this.frontUrl}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(account),
    });
    const session = await res.json();
    const context = await browser.newContext({
      baseURL: this.frontUrl,
      locale: 'es-CO',
      timezoneId: 'America/Bogota',
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      [SESSION_KEY, JSON.stringify(session)] as const,
    );
    await page.goto('/home/tab1');
    await expect(page.locator('app-root')).toHaveAttribute('data-started', 'true');
    return page;
  }

  /** Forwards a request to `target`; a target that does not answer gives a 502 page, as a proxy does. */
  private forward(req: IncomingMessage, res: ServerResponse, target: string): void {
    const url = new URL(req.url ?? '/', target);
    const isCommit = req.url === '/api/db/commit';
    let body = '';
    if (isCommit) req.on('data', (c: Buffer) => (body += c.toString()));
    const upstream = request(url, { method: req.method, headers: { ...req.headers, host: url.host } }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      if (isCommit) {
        let answer = '';
        r.on('data', (c: Buffer) => (answer += c.toString()));
        r.on('end', () => r.statusCode === 200 && !answer.includes('"replayed"') && this.applied.push(body));
      }
      r.pipe(res);
    });
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html>Error occurred while trying to proxy</html>');
    });
    req.pipe(upstream);
  }

  private async startFront(): Promise<void> {
    const port = await freePort();
    const front = createServer((req, res) =>
      this.forward(req, res, req.url?.startsWith('/api/') ? `http://127.0.0.1:${this.serverPort}` : stack.appUrl),
    );
    front.on('upgrade', (req, socket, head) => {
      const target = req.url?.startsWith('/api/') ? this.serverPort : Number(new URL(stack.appUrl).port);
      const upstream = connect(target, '127.0.0.1', () => {
        const lines = [`${req.method} ${req.url} HTTP/1.1`];
        for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
        upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
        upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      const end = () => {
        socket.destroy();
        upstream.destroy();
      };
      upstream.on('error', end);
      socket.on('error', end);
      upstream.on('close', end);
      socket.on('close', end);
    });
    await new Promise<void>((r) => front.listen(port, '127.0.0.1', r));
    this.front = front;
    this.frontUrl = `http://127.0.0.1:${port}`;
  }
}
