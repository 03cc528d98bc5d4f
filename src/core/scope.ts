// What a flow is cancelled by, as one value: the user moving on (the shell's
// generation test) and, inside a deadline, the deadline's abort. A flow hands
// its scope on to everything it starts, so each step asks one question.

export interface Scope {
  /** The user still waits for this: the shell's generation is the one the flow began in. */
  readonly proceed: () => boolean;
  /** Raised at a deadline: nothing more is sent or stored. */
  readonly signal: AbortSignal;
}

const NEVER = new AbortController().signal;

/** A scope with no deadline; by default one nobody leaves. */
export function scopeOf(proceed: () => boolean = () => true): Scope {
  return { proceed, signal: NEVER };
}

/** The same user's wish, under one more deadline: either abort raises the new signal. */
export function within(scope: Scope, deadline: AbortSignal): Scope {
  if (scope.signal === NEVER) return { proceed: scope.proceed, signal: deadline };
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  for (const signal of [scope.signal, deadline]) {
    if (signal.aborted) abort();
    else signal.addEventListener("abort", abort, { once: true });
  }
  return { proceed: scope.proceed, signal: controller.signal };
}

/** The flow may still send and store: no deadline has passed and the user still waits. */
export function isLive(scope: Scope): boolean {
  return !scope.signal.aborted && scope.proceed();
}
