// The account server's capability and connector gateways of one runtime start, over the main process's fetch.
import { DesktopCapabilityGateway } from "./capability-gateway";
import { DesktopConnectorGateway } from "./connector-gateway";

export function createAccountGateways(
  serverUrl: string,
  getToken: () => Promise<string>,
): { capabilityGateway: DesktopCapabilityGateway; connectorGateway: DesktopConnectorGateway } {
  return {
    capabilityGateway: new DesktopCapabilityGateway({ serverUrl, getToken }),
    connectorGateway: new DesktopConnectorGateway({ serverUrl, getToken }),
  };
}
