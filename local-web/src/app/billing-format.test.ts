/*
 * Pins the balance and exchange-rate formatters to exact texts, each fed through the parser first,
 * and the parser to null for malformed input.
 */
import { describe, expect, it } from "vitest";
import { formatExchangeRate, formatYuanBalance, microAmount } from "./billing-format";

describe("billing amounts", () => {
  // For -4999, 4999 + 5000 = 9999 divides to 0 hundredths, but the sign comes from the unrounded
  // amount, so the minus stays.
  it.each([
    ["1235000", "¥1.24"],
    ["-1235000", "-¥1.24"],
    ["1234999", "¥1.23"],
    ["-4999", "-¥0.00"],
    ["0", "¥0.00"],
    ["9007199254740993000000", "¥9007199254740993.00"],
  ])("balance %s → %s", (text, shown) => {
    expect(formatYuanBalance(microAmount(text)!)).toBe(shown);
  });

  it.each([
    ["7000000", "7.0000"],
    ["7123450", "7.1235"],
    ["7123449", "7.1234"],
    ["123456789012345678901", "123456789012345.6789"],
  ])("rate %s → %s", (text, shown) => {
    expect(formatExchangeRate(microAmount(text)!)).toBe(shown);
  });

  it.each(["", "1.5", "1e6", " 12", "0x10", "--1", null, undefined])("%j is no amount", (text) => {
    expect(microAmount(text as string | null | undefined)).toBeNull();
  });
});
