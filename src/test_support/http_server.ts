// A real HTTP server on loopback for tests that talk to one.
//
// The app's type program carries no Node types (they would change globals such as setTimeout for
// every module), so the few server calls the tests make are typed here and `node:http` is loaded
// by a name the bundler does not follow.

export interface IncomingMessage {
  readonly method?: string;
  readonly url?: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly socket: { destroy(): void };
}

export interface ServerResponse {
  writeHead(status: number, headers?: Record<string, string | number>): ServerResponse;
  write(chunk: Uint8Array): void;
  end(body?: string | Uint8Array): void;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

interface Server {
  listen(port: number, host: string, listening: () => void): void;
  address(): { readonly port: number };
  close(closed: () => void): void;
  closeAllConnections(): void;
}

export interface TestServer {
  /** `http://127.0.0.1:<port>`, no trailing slash. */
  readonly origin: string;
  /** Drops open connections (kept-alive ones too) and stops listening. */
  close(): Promise<void>;
}

/** Starts a server on 127.0.0.1 at a free port that answers every request with `handler`. */
export async function startTestServer(handler: RequestHandler): Promise<TestServer> {
  const nodeHttp = 'node:http';
  const { createServer } = (await import(/* @vite-ignore */ nodeHttp)) as {
    createServer(listener: RequestHandler): Server;
  };
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(resolve));
    },
  };
}
