/*
 * Checks that the development endpoint listing phone codes answers by the connection's peer
 * address alone. One server, with one code requested up front, serves all the cases and is closed
 * at the end.
 */
import { afterAll, describe, expect, it } from "vitest";
import { isLoopbackAddress } from "./loopback";
import { createTestServer } from "./testing";

describe("development endpoints", () => {
  const test = createTestServer();
  test.accounts.sendVerificationCode("+15551234567");
  afterAll(() => test.app.close());

  it.each([
    ["127.0.0.1", 200],
    ["127.10.20.30", 200],
    ["::1", 200],
    ["::ffff:127.0.0.1", 200],
    ["10.0.0.5", 403],
    ["192.168.1.20", 403],
    ["::ffff:192.168.1.20", 403],
    ["fe80::1", 403],
    ["128.0.0.1", 403],
  ])("answer a client at %s with %i", async (remoteAddress, status) => {
    const response = await test.app.inject({ method: "GET", url: "/dev/verificationCodes", remoteAddress });
    expect(response.statusCode).toBe(status);
    if (status === 403) {
      expect(response.json().error.code).toBe("permission-denied");
      expect(response.body).not.toContain(test.lastCode());
    } else {
      // Codes are listed oldest first, so the last entry is the newest.
      expect(response.json().codes.at(-1)).toMatchObject({ phoneNumber: "+15551234567", code: test.lastCode() });
    }
  });

  it("ignore forwarding headers that claim a local client", async () => {
    const response = await test.app.inject({
      method: "GET",
      url: "/dev/verificationCodes",
      remoteAddress: "203.0.113.9",
      headers: { "x-forwarded-for": "127.0.0.1", forwarded: "for=127.0.0.1" },
    });
    expect(response.statusCode).toBe(403);
  });

  // The last case begins like a loopback address, so a bare prefix comparison would wrongly accept
  // it.
  it.each([undefined, "", "localhost", "127.0.0.1.evil.example"])("treat %j as not local", (address) => {
    expect(isLoopbackAddress(address)).toBe(false);
  });
});
