// Checks of values that arrive through the bridge as unknown.

export const isText = (value: unknown): value is string => typeof value === "string";
