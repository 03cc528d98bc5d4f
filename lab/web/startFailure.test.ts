import { createServer } from "node:http";
import { describe, expect, test } from "vitest";
import { startLab } from "./labServer";
import { portSetting, startFailureText } from "./startFailure";

describe("starting the lab", () => {
  test("a port already in use ends with a sentence naming PORT", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const address = taken.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    try {
      const failure: unknown = await startLab({ port }).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(startFailureText(failure, port)).toBe(
        `Port ${port} on 127.0.0.1 is already in use (is the lab running already?). Set PORT to another port, for example PORT=${port + 1} npm start.`,
      );
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });

  test("an unexpected failure is not dressed up as a sentence", () => {
    expect(startFailureText(new Error("boom"), 5173)).toBeUndefined();
    expect(startFailureText("EADDRINUSE", 5173)).toBeUndefined();
  });

  test.each([
    [undefined, 5173],
    ["", 5173],
    ["8080", 8080],
    ["0", 0],
  ])("PORT %j listens on %j", (value, port) => {
    expect(portSetting(value, 5173)).toBe(port);
  });

  test.each(["abc", "80.5", "-1", "65536", " 80", "1e3"])("PORT %j is explained, not tried", (value) => {
    expect(portSetting(value, 5173)).toMatch(/^PORT is “.*”: set PORT to a port number from 0 to 65535/);
  });
});
