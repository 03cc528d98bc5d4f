// The platform services as the shell hands them to its flows: once the shell
// is disposed, nothing a flow still running does reaches the phone or the
// network. Every operation then rejects (so the flow ends on its error path,
// whose screens the disposed shell no longer draws) and a subscription
// subscribes to nothing. The bundle it hands on has no way out of the app's
// pages: the shell keeps that behind its lock gate.
import type { Deps, Unsubscribe } from "./deps";

const STOPPED = "The app has stopped.";

type Stopped = () => boolean;

function task<A extends unknown[], R>(stopped: Stopped, run: (...args: A) => Promise<R>) {
  return (...args: A): Promise<R> => (stopped() ? Promise.reject(new Error(STOPPED)) : run(...args));
}

function listen<A extends unknown[]>(stopped: Stopped, subscribe: (...args: A) => Unsubscribe) {
  return (...args: A): Unsubscribe => (stopped() ? () => undefined : subscribe(...args));
}

export function stoppableDeps(deps: Deps, stopped: Stopped): Deps {
  const { vault, store, http, requester, cookies, scanner, navigator } = deps;
  const { push, biometric, lifecycle, discovery, authSession, callLayer, share, widget } = deps;
  return {
    os: deps.os,
    formFactor: deps.formFactor,
    newId: () => deps.newId(),
    vault: {
      get: task(stopped, (key) => vault.get(key)),
      set: task(stopped, (key, value) => vault.set(key, value)),
      delete: task(stopped, (key) => vault.delete(key)),
      keys: task(stopped, () => vault.keys()),
    },
    store: {
      get: task(stopped, (key) => store.get(key)),
      set: task(stopped, (key, value) => store.set(key, value)),
    },
    http: { post: task(stopped, (url, body) => http.post(url, body)) },
    requester: { request: task(stopped, (request) => requester.request(request)) },
    cookies: {
      set: task(stopped, (origin, token, maxAge) => cookies.set(origin, token, maxAge)),
      clear: task(stopped, (origin) => cookies.clear(origin)),
    },
    scanner: { available: scanner.available, scan: task(stopped, () => scanner.scan()) },
    navigator: {
      allowOrigins: task(stopped, (origins) => navigator.allowOrigins(origins)),
      search: () => navigator.search(),
      launchUrl: task(stopped, () => navigator.launchUrl()),
      onLinkOpened: listen(stopped, (listener) => navigator.onLinkOpened(listener)),
    },
    ...(push && {
      push: {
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
      },
    }),
    ...(biometric && {
      biometric: {
        available: task(stopped, () => biometric.available()),
        authenticate: task(stopped, (reason) => biometric.authenticate(reason)),
        bootId: task(stopped, () => biometric.bootId()),
        ...(biometric.sinceBootMs && { sinceBootMs: task(stopped, () => biometric.sinceBootMs!()) }),
      },
    }),
    ...(lifecycle && {
      lifecycle: {
        onPause: listen(stopped, (listener) => lifecycle.onPause(listener)),
        onResume: listen(stopped, (listener) => lifecycle.onResume(listener)),
      },
    }),
    ...(discovery && { discovery: { browse: task(stopped, (ms) => discovery.browse(ms)) } }),
    ...(authSession && {
      authSession: { start: task(stopped, (url, callback) => authSession.start(url, callback)) },
    }),
    ...(callLayer && {
      callLayer: {
        show: task(stopped, (url, bubble) => callLayer.show(url, bubble)),
        hide: task(stopped, () => callLayer.hide()),
        close: task(stopped, () => callLayer.close()),
        bubble: task(stopped, (bubble) => callLayer.bubble(bubble)),
        onExpand: listen(stopped, (listener) => callLayer.onExpand(listener)),
      },
    }),
    ...(share && { share: { take: task(stopped, () => share.take()) } }),
    ...(widget && { widget: { write: task(stopped, (json) => widget.write(json)) } }),
  };
}
