import type { IncomingHttpHeaders } from "node:http";

export interface RequestRecord {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Text fields of a form body (multipart or urlencoded), else null. */
  fields: Record<string, string> | null;
  files: Record<string, { filename: string; type: string; data: Buffer }> | null;
  json: unknown;
  /** The matched route's name or "METHOD /pattern"; null when no route matched. */
  route: string | null;
  params?: Record<string, string>;
  /** Status sent; -1 when the connection was dropped. */
  status: number;
  /** The whole body's size; the log keeps at most LOGGED_BODY_LIMIT bytes of it. */
  bodySize?: number;
  /** True when the log keeps only the first LOGGED_BODY_LIMIT bytes of the body, a field or a file. */
  bodyTruncated?: boolean;
}

/** The most body text the request log keeps of one request. */
export declare const LOGGED_BODY_LIMIT: number;

export interface HandlerRequest extends RequestRecord {
  url: URL;
  params: Record<string, string>;
  server: DevServer;
  store: Record<string, any>;
}

export interface Answer {
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

export interface FaultSpec {
  status?: number;
  errorCode?: number;
  message?: string;
  json?: unknown;
  body?: string;
  delay?: number;
  /** The answer waits until this settles (set in the same process only). */
  hold?: Promise<unknown>;
  truncate?: boolean | number;
  destroy?: boolean;
  times?: number;
}

export declare class FaultSwitches {
  set(route: string, spec: FaultSpec): this;
  clear(route?: string): this;
  list(): (FaultSpec & { route: string; remaining: number | null })[];
}

export type Handler = (request: HandlerRequest) => Answer | undefined | Promise<Answer | undefined>;
export type RouteModule = (server: DevServer, options: DevServerOptions) => void | Promise<void>;

export declare class DevServer {
  url: string;
  port: number;
  requests: RequestRecord[];
  faults: FaultSwitches;
  store: Record<string, any>;
  dataDir: string | undefined;
  route(method: string, pattern: string, handler: Handler, options?: { name?: string }): this;
  saveFile(relativePath: string, data: string | Uint8Array): Promise<string | undefined>;
  clearRequests(): void;
  close(): Promise<void>;
}

export interface DevServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  anyOrigin?: boolean;
  routes?: RouteModule[];
  [option: string]: unknown;
}

export interface StartedDevServer {
  url: string;
  port: number;
  close(): Promise<void>;
  requests: RequestRecord[];
  faults: FaultSwitches;
  store: Record<string, any>;
  server: DevServer;
}

export declare function startDevServer(options?: DevServerOptions): Promise<StartedDevServer>;
export declare function compilePattern(pattern: string): { match(pathname: string): Record<string, string> | null };
export declare function serviceError(status: number, errorCode: number, message: string, context?: string): Answer;
