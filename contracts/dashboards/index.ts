// Dashboards: dataset definitions, dashboard specifications, queries and the query executor.
export * from "./values";
export * from "./datasets";
export * from "./queries";
export * from "./specification";
export * from "./query-executor";
