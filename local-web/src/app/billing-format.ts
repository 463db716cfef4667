// Amounts of the account's balance, which travel as decimal integer texts of micro units (one yuan is 1,000,000),
// written as yuan with whole-number arithmetic of any size: no floating point anywhere.

/** The amount as a whole number, or null when the text is not a decimal integer. */
export function microAmount(text: string | null | undefined): bigint | null {
  if (typeof text !== "string" || !/^-?\d+$/.test(text)) return null;
  return BigInt(text);
}

/** "¥1.24" for 1,235,000 micro units, "-¥1.24" for the same debt: rounded half up to hundredths of a yuan. */
export function formatYuanBalance(amount: bigint): string {
  const negative = amount < 0n;
  const magnitude = negative ? -amount : amount;
  const cents = (magnitude + 5_000n) / 10_000n;
  const hundredths = (cents % 100n).toString().padStart(2, "0");
  return `${negative ? "-" : ""}¥${cents / 100n}.${hundredths}`;
}

/** "7.0000" for a rate of 7,000,000 micro units: rounded half up to four decimals. */
export function formatExchangeRate(rate: bigint): string {
  const negative = rate < 0n;
  const magnitude = negative ? -rate : rate;
  const tenThousandths = (magnitude + 50n) / 100n;
  return `${negative ? "-" : ""}${tenThousandths / 10_000n}.${(tenThousandths % 10_000n).toString().padStart(4, "0")}`;
}
