// The few web-platform globals the core uses, which browsers and Node 20 both provide. Declared
// here, rather than through the DOM or Node types, so the core's own type check refuses the rest
// of either platform (document, window, process, Buffer, fs).

interface URL {
  readonly origin: string;
  readonly protocol: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  readonly username: string;
  readonly password: string;
  readonly href: string;
}

declare const URL: {
  prototype: URL;
  new (url: string, base?: string | URL): URL;
};

interface AbortSignal {
  readonly aborted: boolean;
}

interface AbortController {
  readonly signal: AbortSignal;
  abort(): void;
}

declare const AbortController: {
  prototype: AbortController;
  new (): AbortController;
};
