import type { StartedDevServer, DevServerOptions } from "../devserver/index.mjs";

export interface Demo {
  path: string;
  label: string;
}
export declare const DEMOS: Demo[];
export declare function startDemo(
  options?: DevServerOptions & { demos?: Demo[] },
): Promise<{ server: StartedDevServer; addresses: (Demo & { url: string })[] }>;
