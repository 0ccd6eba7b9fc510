// The parts of the pure-JavaScript X11 protocol client that the window host uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  interface X11Screen {
    root: number;
    white_pixel: number;
    black_pixel: number;
    pixel_width: number;
    pixel_height: number;
    root_depth: number;
    root_visual: number;
  }

  interface X11Display {
    screen: X11Screen[];
    /**
     * X11 gives each connection its own id range: a new id is this base combined with bits inside
     * the mask.
     */
    resource_base: number;
    resource_mask: number;
    client: X11RawClient;
  }

  type X11Callback = (err: Error | null | undefined, result?: unknown) => unknown;

  interface X11RawClient extends EventEmitter {
    AllocID(): number;
    ReleaseID(id: number): void;
    close(cb?: () => void): void;
    terminate(): void;
    importRequestsFromTemplates(target: object, reqs: Record<string, unknown[]>): void;
    /**
     * Requests are looked up by name as unknown, so callers must cast before calling, and a
     * misspelt name still compiles.
     */
    [request: string]: unknown;
  }

  export const eventMask: Record<string, number>;
  // The display arrives through the callback, separately from the returned client; check `err`
  // before reading it.
  export function createClient(
    options: { display?: string },
    cb: (err: Error | null | undefined, display: X11Display) => void,
  ): X11RawClient;
}
