// A scripted model server behind the local account server's gateway, and the model a signed-in desktop picks from
// the connections and catalogue that server answers with.
import { seededUsers, signInAs, startTestAccountServer } from "../../account-server/test-server";
import { defaultLocalModel, type ModelConfig } from "../../desktop/host/models/model-choice";
import { fetchModelConnections } from "../../desktop/host/models/model-connections";
import { startModelServer, type ScriptedModelServer } from "./model-server";

export interface GatewayModel {
  upstream: ScriptedModelServer;
  model: ModelConfig;
  close(): Promise<void>;
}

export async function startGatewayModel(): Promise<GatewayModel> {
  const upstream = await startModelServer();
  const server = await startTestAccountServer({ upstream: { baseUrl: upstream.baseURL, apiKey: "upstream-key", modelIds: ["gateway-model"] } });
  const { token } = await signInAs(server, seededUsers.ada);
  const answer = await fetchModelConnections({ serverUrl: server.origin, token, allowInsecureLocalhost: true });
  const model = defaultLocalModel({ bot: { source: "local", modelId: null, thinkingLevel: null }, catalog: answer.models, connections: answer.connections });
  return {
    upstream,
    model,
    close: async () => {
      await server.close();
      await upstream.close();
    },
  };
}
