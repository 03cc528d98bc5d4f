// The context a feature's controller works in: the members its flows use,
// built from the shell's core. Controllers exist only with services, so
// `deps` is always there.
import type { AnyScreenFields } from "./actions";
import type { CallLayer, Deps, Requester } from "./deps";
import type { Guard } from "./guard";
import type { PairedMac } from "./pairedMac";
import type { Path } from "./path";
import { SESSION_COOKIE_SECONDS } from "./protocol";
import type { PairScreen, Screen } from "./screens";
import type { Serial } from "./serialQueue";
import type { MacTask, ShellCore } from "./shellCore";

export type { ShellClock, ShellCore, ShellSettings, TimerHandle, MacChange, MacTask } from "./shellCore";
export type { Feature, FeatureParts, Gate, LaunchReason, ShellEvents } from "./feature";

export interface ShellContext {
  deps: Deps;
  requester: Requester;
  macs(): readonly PairedMac[];
  /** The one writer of the Mac list (see `ShellCore.changeMacs`). */
  changeMacs<T>(task: MacTask<T>): Promise<T>;
  screen(): Screen;
  show(screen: Screen): void;
  update(fields: AnyScreenFields, focusId?: string): void;
  redraw(): void;
  gen(): number;
  /** The home screen record for a notice (not shown). */
  home(notice?: string | null): Screen;
  /** The pair screen record with its defaults, the notice and `accountError`. */
  pair(notice?: string | null, accountError?: string | null): PairScreen;
  serial: Serial;
  guard: Guard;
  phoneName(): string;
  /** Connects to the Mac: back path "/", no re-sign-in. */
  open(mac: PairedMac): Promise<void>;
  tryingText(mac: { readonly port: number }, path: Path): string;
  hintsMs: number | undefined;
  /** Connects to the Mac at that dashboard path, no re-sign-in. */
  backToMac(mac: PairedMac, back: string): Promise<void>;
  now(): number;
  layer: CallLayer | null;
  setCookie(origin: string, token: string): Promise<void>;
}

export function controllerContext(core: ShellCore, deps: Deps): ShellContext {
  const connect = async (mac: PairedMac, back: string): Promise<void> => {
    await core.emit("connect", { mac, back, reauth: false });
  };
  return {
    deps,
    requester: deps.requester,
    macs: () => core.macs(),
    changeMacs: (task) => core.changeMacs(task),
    screen: () => core.screen(),
    show: (screen) => core.show(screen),
    update: (fields, focusId) => core.update(fields, focusId),
    redraw: () => core.redraw(),
    gen: () => core.gen(),
    home: (notice = null) => core.home(notice),
    pair: (notice = null, accountError = null) => ({ ...core.pairScreen(notice), accountError }),
    serial: core.serial,
    guard: core.guard,
    phoneName: () => core.phoneName(),
    open: (mac) => connect(mac, "/"),
    tryingText: (mac, path) => core.tryingText(mac, path),
    hintsMs: core.settings.hintsMs,
    backToMac: connect,
    now: () => core.clock.now(),
    layer: deps.callLayer ?? null,
    setCookie: (origin, token) => deps.cookies.set(origin, token, SESSION_COOKIE_SECONDS),
  };
}
