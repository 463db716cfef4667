// The local channels of what a bot may reach beyond its chat: the MCP servers the user allowed it, and whether it
// may see and control this computer. The page lists and removes; adding happens only through the bot's card.
import { methodOf } from "./channel-table";
import { LocalChannelError, runtimeOperation, type LocalChannelHost } from "./local-host";
import { localString } from "./local-validators";

const method = methodOf<LocalChannelHost>();

function botId(value: unknown): string {
  return localString(value, "Bot id", 200);
}

export const botToolChannels = {
  mcpServers: method<(botId: string) => unknown[]>("desktop.local.botTools.mcpServers", async (host, _call, bot) => {
    const servers = await runtimeOperation(host.requireRuntime(), "listMcpServers")(botId(bot));
    return Array.isArray(servers) ? servers : [];
  }),
  removeMcpServer: method<(botId: string, serverId: string) => void>(
    "desktop.local.botTools.removeMcpServer",
    async (host, _call, bot, server) => {
      const id = botId(bot);
      const serverId = localString(server, "MCP server id", 200);
      if (!(await runtimeOperation(host.requireRuntime(), "removeMcpServer")(id, serverId))) throw new LocalChannelError("MCP server not found");
    },
  ),
  computerControl: method<(botId: string) => boolean>("desktop.local.botTools.computerControl", async (host, _call, bot) =>
    (await runtimeOperation(host.requireRuntime(), "computerControlAllowed")(botId(bot))) === true,
  ),
  revokeComputerControl: method<(botId: string) => void>("desktop.local.botTools.revokeComputerControl", async (host, _call, bot) => {
    await runtimeOperation(host.requireRuntime(), "setComputerControl")(botId(bot), false);
  }),
};
