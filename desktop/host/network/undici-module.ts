// undici (some 20 MiB and a tenth of a second to load) is loaded by the first request that needs it, not at start.
let loading: Promise<typeof import("undici")> | undefined;

export function undiciModule(): Promise<typeof import("undici")> {
  return (loading ??= import("undici"));
}
