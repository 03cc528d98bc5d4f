import { describe, expect, test } from "vitest";
import { createSerialQueue } from "./serialQueue";

describe("serial queue", () => {
  test("runs tasks one at a time in order", async () => {
    const serial = createSerialQueue();
    const log: string[] = [];
    let release: () => void = () => undefined;
    const first = serial(async () => {
      log.push("first start");
      await new Promise<void>((resolve) => (release = resolve));
      log.push("first end");
      return 1;
    });
    const second = serial(async () => {
      log.push("second");
      return 2;
    });
    await Promise.resolve();
    expect(log).toEqual(["first start"]);
    release();
    expect(await first).toBe(1);
    expect(await second).toBe(2);
    expect(log).toEqual(["first start", "first end", "second"]);
  });

  test("a failing task fails only its caller; the next still runs", async () => {
    const serial = createSerialQueue();
    const failing = serial(() => Promise.reject(new Error("boom")));
    const throwing = serial(() => {
      throw new Error("sync");
    });
    const next = serial(() => Promise.resolve("ran"));
    await expect(failing).rejects.toThrow("boom");
    await expect(throwing).rejects.toThrow("sync");
    expect(await next).toBe("ran");
  });
});
