/*
 * Checks the service's connector support against a gateway double in three situations: no gateway,
 * a gateway offering one connection, and a bot whose grant is narrower than the call it makes.
 * Each test opens its own service and registers a bot whose connection id matches the catalogue's.
 * Assertions then go through the tool chain, the catalogue refresh or the stored tool decisions.
 */
import { describe, expect, it } from "vitest";
import { useTestServices } from "../../test/local-service";
import { ConnectorGatewayDouble } from "../tools/connectors/connector-doubles";

/**
 * Confirmation is the inverse of readOnly, so update_customer needs it and find_customer doesn't.
 */
const operation = (name: string, readOnly: boolean) => ({
  name,
  description: name,
  readOnly,
  requiresConfirmation: !readOnly,
  bulk: false,
  async: false,
  inputSchema: { type: "object" },
  outputSchema: {},
});

const catalogue = [
  {
    connectionId: "conn-crm",
    connectorId: "crm",
    connectorName: "CRM",
    connectorVersion: "1",
    displayName: "Sales CRM",
    operations: [operation("find_customer", true), operation("update_customer", false)],
  },
];

describe("the connector link of the service", () => {
  const openService = useTestServices();

  it("is absent without a gateway", async () => {
    const { service } = openService();
    const bot = service.db.bots.upsertManaged({ key: "sales", name: "Sales", managedSource: "platform", connectionIds: ["conn-crm"] });
    expect(service.connectorTools).toBeUndefined();
    expect((await service.toolChain.definitionsFor(bot)).map((definition) => definition.name)).not.toContain("connector_list");
    // Refreshing without a gateway resolves to undefined instead of rejecting.
    await expect(service.refreshConnectorCatalog()).resolves.toBeUndefined();
  });

  it("offers the tools through the chain, tells the effect of a call and refreshes in the background sync", async () => {
    const gateway = new ConnectorGatewayDouble(catalogue);
    const { service } = openService({ connectorGateway: gateway });
    const bot = service.db.bots.upsertManaged({ key: "sales", name: "Sales", managedSource: "platform", connectionIds: ["conn-crm"] });
    const names = (await service.toolChain.definitionsFor(bot)).map((definition) => definition.name);
    expect(names).toEqual(expect.arrayContaining(["connector_list", "connector_call"]));
    expect(names).not.toContain("connector_bulk");
    // If effectFor were absent, the optional call would give undefined and the comparison would
    // fail, so the method is required here too.
    expect(service.toolChain.effectFor?.("connector_call", { connectionId: "conn-crm", operation: "find_customer" })).toBe("read");
    expect(service.toolChain.effectFor?.("connector_call", { connectionId: "conn-crm", operation: "update_customer" })).toBe("outward");

    await service.refreshConnectorCatalog();
    expect(gateway.requestsOf("list")).toHaveLength(2);
    // Scripted only after the successful refresh, so the next list request fails and its code must
    // reach the caller.
    gateway.script("list", { error: { code: "gateway_unreachable" } });
    await expect(service.refreshConnectorCatalog()).rejects.toMatchObject({ code: "gateway_unreachable" });
  });

  it("records the grant decision of a call in the tool-decision store", async () => {
    const gateway = new ConnectorGatewayDouble(catalogue);
    const { service } = openService({ connectorGateway: gateway });
    // The grant names every operation with "*" but stops at level read; update_customer is not
    // read-only, so the level alone refuses it.
    const bot = service.db.bots.upsertManaged({
      key: "sales",
      name: "Sales",
      managedSource: "platform",
      connectionIds: ["conn-crm"],
      grants: { connectors: { "conn-crm": { level: "read", operations: "*" } } },
    });
    const result = await service.connectorTools!.execute({
      name: "connector_call",
      args: { connectionId: "conn-crm", operation: "update_customer", input: {} },
      executionId: "exec-1",
      runId: "run-1",
      botId: bot.id,
    });
    expect(result).toMatchObject({ errorCode: "not_granted" });
    // The array has one element, so a second decision recorded for run-1 would fail the test.
    expect(service.db.toolDecisions.listForRun("run-1")).toEqual([
      expect.objectContaining({ target: "conn-crm.update_customer", decision: "deny", rule: "level" }),
    ]);
  });
});
