// Test-only: a scriptable biometric group and a clock the test moves by hand.
import type { Biometric } from "../core/deps";

export interface FakeBiometric extends Biometric {
  /** What `available` answers, or an Error it rejects with. */
  availableAnswer: boolean | Error;
  /** What the next prompts answer, oldest first; then `standingAnswer`. */
  readonly answers: (boolean | Error)[];
  standingAnswer: boolean | Error;
  bootIdAnswer: string | undefined | Error;
  /** The boot clock's reading; undefined: not reported. */
  sinceBootAnswer: number | undefined | Error;
  /** Every prompt shown, by its text. */
  readonly prompts: string[];
  /** While set, prompts wait until `release` is called. */
  hold: boolean;
  release(): void;
}

function answer<T>(value: T | Error): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

export function fakeBiometric(bootId = "boot-1"): FakeBiometric {
  const waiting: (() => void)[] = [];
  const fake: FakeBiometric = {
    availableAnswer: true,
    answers: [],
    standingAnswer: true,
    bootIdAnswer: bootId,
    sinceBootAnswer: undefined,
    prompts: [],
    hold: false,
    available: () => answer(fake.availableAnswer),
    async authenticate(reason) {
      fake.prompts.push(reason);
      if (fake.hold) await new Promise<void>((resolve) => waiting.push(resolve));
      return answer(fake.answers.shift() ?? fake.standingAnswer);
    },
    bootId: () => answer(fake.bootIdAnswer),
    sinceBootMs: () => answer(fake.sinceBootAnswer),
    release() {
      fake.hold = false;
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
  return fake;
}

export interface HandClock {
  now(): number;
  set(at: number): void;
  advance(ms: number): void;
}

export function handClock(start = 1_800_000_000_000): HandClock {
  let time = start;
  return {
    now: () => time,
    set: (at) => {
      time = at;
    },
    advance: (ms) => {
      time += ms;
    },
  };
}
