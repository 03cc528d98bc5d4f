import { describe, expect, test } from "vitest";
import { bearerHeaders, jsonBearerHeaders } from "./headers";

describe("header builders", () => {
  test("bearer headers hold only the authorization", () => {
    expect(bearerHeaders("t0k")).toStrictEqual({ Authorization: "Bearer t0k" });
  });

  test("JSON bearer headers add the JSON content type", () => {
    expect(jsonBearerHeaders("t0k")).toStrictEqual({
      Authorization: "Bearer t0k",
      "Content-Type": "application/json",
    });
  });
});
