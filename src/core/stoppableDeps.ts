// The platform services as the shell hands them to its flows: once the shell
// is disposed, nothing a flow still running does reaches the phone or the
// network. Every operation then rejects (so the flow ends on its error path,
// whose screens the disposed shell no longer draws) and a subscription
// subscribes to nothing. The bundle it hands on has no way out of the app's
// pages: the shell keeps that behind its lock gate. Every member of `Deps`
// has its wrapper below, and every service's wrapper names each of its
// members: one added later fails to compile until it is wrapped.
import type { Biometric, Deps, Unsubscribe } from "./deps";

const STOPPED = "The app has stopped.";

type Stopped = () => boolean;

function task<A extends unknown[], R>(stopped: Stopped, run: (...args: A) => Promise<R>) {
  return (...args: A): Promise<R> => (stopped() ? Promise.reject(new Error(STOPPED)) : run(...args));
}

function listen<A extends unknown[]>(stopped: Stopped, subscribe: (...args: A) => Unsubscribe) {
  return (...args: A): Unsubscribe => (stopped() ? () => undefined : subscribe(...args));
}

/** Every member named, an optional one too (undefined where the service has none). */
type Complete<T> = { [K in keyof Required<T>]: T[K] };

type Wrappers = {
  readonly [K in keyof Deps]-?: (member: NonNullable<Deps[K]>, stopped: Stopped) => NonNullable<Deps[K]>;
};

const wrappers: Wrappers = {
  os: (os) => os,
  formFactor: (formFactor) => formFactor,
  newId: (newId) => () => newId(),
  // The shell hands its flows timers of its own, cleared when it is disposed.
  timers: (timers) => timers,
  vault: (vault, stopped) => ({
    get: task(stopped, (key) => vault.get(key)),
    set: task(stopped, (key, value) => vault.set(key, value)),
    delete: task(stopped, (key) => vault.delete(key)),
    keys: task(stopped, () => vault.keys()),
  }),
  store: (store, stopped) => ({
    get: task(stopped, (key) => store.get(key)),
    set: task(stopped, (key, value) => store.set(key, value)),
  }),
  http: (http, stopped) => ({ post: task(stopped, (url, body) => http.post(url, body)) }),
  requester: (requester, stopped) => ({ request: task(stopped, (request) => requester.request(request)) }),
  cookies: (cookies, stopped) => ({
    set: task(stopped, (origin, token, maxAge) => cookies.set(origin, token, maxAge)),
    clear: task(stopped, (origin) => cookies.clear(origin)),
  }),
  scanner: (scanner, stopped) => ({
    available: scanner.available,
    scan: task(stopped, () => scanner.scan()),
  }),
  navigator: (navigator, stopped) => ({
    allowOrigins: task(stopped, (origins) => navigator.allowOrigins(origins)),
    search: () => navigator.search(),
    launchUrl: task(stopped, () => navigator.launchUrl()),
    onLinkOpened: listen(stopped, (listener) => navigator.onLinkOpened(listener)),
  }),
  push: (push, stopped) => ({
    configured: task(stopped, () => push.configured()),
    createChannels: task(stopped, (channels) => push.createChannels(channels)),
    onTap: listen(stopped, (listener) => push.onTap(listener)),
    platform: {
      os: push.platform.os,
      checkPermission: task(stopped, () => push.platform.checkPermission()),
      requestPermission: task(stopped, () => push.platform.requestPermission()),
      register: task(stopped, () => push.platform.register()),
      unregister: task(stopped, () => push.platform.unregister()),
      onToken: listen(stopped, (listener) => push.platform.onToken(listener)),
      onRegistrationError: listen(stopped, (listener) => push.platform.onRegistrationError(listener)),
      environment: () => push.platform.environment(),
    },
  }),
  biometric: (biometric, stopped) => {
    const sinceBootMs = biometric.sinceBootMs?.bind(biometric);
    const complete: Complete<Biometric> = {
      available: task(stopped, () => biometric.available()),
      authenticate: task(stopped, (reason) => biometric.authenticate(reason)),
      bootId: task(stopped, () => biometric.bootId()),
      sinceBootMs: sinceBootMs && task(stopped, () => sinceBootMs()),
    };
    // A platform without the clock since boot keeps the member absent, as its callers test.
    const { sinceBootMs: since, ...rest } = complete;
    return since === undefined ? rest : { ...rest, sinceBootMs: since };
  },
  lifecycle: (lifecycle, stopped) => ({
    onPause: listen(stopped, (listener) => lifecycle.onPause(listener)),
    onResume: listen(stopped, (listener) => lifecycle.onResume(listener)),
  }),
  discovery: (discovery, stopped) => ({ browse: task(stopped, (ms) => discovery.browse(ms)) }),
  authSession: (authSession, stopped) => ({
    start: task(stopped, (url, callback) => authSession.start(url, callback)),
  }),
  callLayer: (callLayer, stopped) => ({
    show: task(stopped, (url, bubble) => callLayer.show(url, bubble)),
    hide: task(stopped, () => callLayer.hide()),
    close: task(stopped, () => callLayer.close()),
    bubble: task(stopped, (bubble) => callLayer.bubble(bubble)),
    onExpand: listen(stopped, (listener) => callLayer.onExpand(listener)),
  }),
  share: (share, stopped) => ({ take: task(stopped, () => share.take()) }),
  widget: (widget, stopped) => ({ write: task(stopped, (json) => widget.write(json)) }),
};

function wrapped<K extends keyof Deps>(key: K, deps: Deps, stopped: Stopped): Partial<Deps> {
  const member = deps[key];
  if (member === undefined) return {};
  const wrap = wrappers[key] as unknown as (member: NonNullable<Deps[K]>, stopped: Stopped) => Deps[K];
  return { [key]: wrap(member, stopped) };
}

export function stoppableDeps(deps: Deps, stopped: Stopped): Deps {
  const keys = Object.keys(wrappers) as (keyof Deps)[];
  return Object.assign({}, ...keys.map((key) => wrapped(key, deps, stopped))) as Deps;
}
