import { describe, expect, test } from "vitest";
import {
  deleteBackendCred,
  deleteMacSecrets,
  readBackendCred,
  readDeviceKey,
  writeBackendCred,
  writeDeviceKey,
} from "./secrets";
import { memoryVault } from "./testing/memoryStorage";

const ID = "mac-00000001";

describe("DeviceKey", () => {
  test("is written under mac.{id} with its fields in order and reads back", async () => {
    const vault = memoryVault();
    await writeDeviceKey(vault, ID, { deviceToken: "tok", deviceId: "dev" });
    expect(vault.entries.get(`mac.${ID}`)).toBe('{"deviceId":"dev","deviceToken":"tok"}');
    await expect(readDeviceKey(vault, ID)).resolves.toEqual({ deviceId: "dev", deviceToken: "tok" });
  });

  test.each([
    ["missing", undefined],
    ["cleared", ""],
    ["not JSON", "{deviceId"],
    ["not an object", '["dev","tok"]'],
    ["a field missing", '{"deviceId":"dev"}'],
    ["a field not text", '{"deviceId":"dev","deviceToken":7}'],
  ])("a stored key that is %s reads as none", async (_, text) => {
    const vault = memoryVault(text === undefined ? {} : { [`mac.${ID}`]: text });
    await expect(readDeviceKey(vault, ID)).resolves.toBeUndefined();
  });

  test("a vault that can't be read fails, unlike a missing key", async () => {
    const vault = memoryVault();
    vault.failGet = true;
    await expect(readDeviceKey(vault, ID)).rejects.toThrow();
  });

  test("a failing write fails", async () => {
    const vault = memoryVault();
    vault.failSet = true;
    await expect(writeDeviceKey(vault, ID, { deviceId: "d", deviceToken: "t" })).rejects.toThrow();
  });
});

describe("BackendCred", () => {
  const cred = { host: "api.ivro.example", deviceId: "dev", token: "tok" };

  test("is written under backend.{id} with its fields in order and reads back", async () => {
    const vault = memoryVault();
    await writeBackendCred(vault, ID, { token: "tok", deviceId: "dev", host: "api.ivro.example" });
    expect(vault.entries.get(`backend.${ID}`)).toBe(
      '{"host":"api.ivro.example","deviceId":"dev","token":"tok"}',
    );
    await expect(readBackendCred(vault, ID)).resolves.toEqual(cred);
  });

  test.each([
    ["missing", undefined],
    ["not JSON", "x"],
    ["a field missing", '{"host":"h","deviceId":"d"}'],
    ["a field not text", '{"host":1,"deviceId":"d","token":"t"}'],
  ])("a stored credential that is %s reads as none", async (_, text) => {
    const vault = memoryVault(text === undefined ? {} : { [`backend.${ID}`]: text });
    await expect(readBackendCred(vault, ID)).resolves.toBeUndefined();
  });

  test("a vault that can't be read fails", async () => {
    const vault = memoryVault();
    vault.failGet = true;
    await expect(readBackendCred(vault, ID)).rejects.toThrow();
  });

  test("delete removes only the credential, and fails with the vault", async () => {
    const vault = memoryVault({ [`backend.${ID}`]: JSON.stringify(cred), [`mac.${ID}`]: "{}" });
    await deleteBackendCred(vault, ID);
    expect([...vault.entries.keys()]).toEqual([`mac.${ID}`]);
    vault.failDelete = true;
    await expect(deleteBackendCred(vault, ID)).rejects.toThrow();
  });
});

describe("deleteMacSecrets", () => {
  test("deletes both entries of that Mac only", async () => {
    const vault = memoryVault({ [`mac.${ID}`]: "{}", [`backend.${ID}`]: "{}", "mac.other-mac1": "{}" });
    await deleteMacSecrets(vault, ID);
    expect([...vault.entries.keys()]).toEqual(["mac.other-mac1"]);
  });

  test("ignores failing deletes", async () => {
    const vault = memoryVault({ [`mac.${ID}`]: "{}" });
    vault.failDelete = true;
    await expect(deleteMacSecrets(vault, ID)).resolves.toBeUndefined();
  });
});
