// What a bot may reach beyond its chat, as its settings show it: the MCP servers the user allowed it, each with the
// command or address it runs and a Remove button, and whether it may see and control this computer, with Revoke.
// Secrets, variables and headers of a server are never shown here.
import { useLingui } from "@lingui/react/macro";
import { useEffect, useRef, useState } from "react";

import type { PelnorDesktopLocal } from "../app/records";
import { plainErrorMessage } from "../errors/error-texts";
import { commandLine, visibleControls } from "../../../contracts/mcp-server-card";

/**
 * A server entry once serverRows has checked it. The id and name are known to be strings and the
 * other fields have a fallback, so the render reads them without looking at the bridge's raw value
 * again.
 */
type ServerRow = {
  id: string;
  name: string;
  transport: string;
  endpoint: string | null;
  command: string | null;
  args: string[];
  /** Why the server last failed to start, as the app heard it. */
  failure: string | null;
};

/**
 * Reads an answer of unknown shape. A value that is no array gives no rows, an item without a
 * string id and name is dropped, and a wrong optional field falls back without losing its row. For
 * example, [{id: "a", name: "A", args: ["-y", 3]}, {id: "b"}] gives one row with transport "", a
 * null endpoint and command, and args ["-y"].
 */
function serverRows(value: unknown): ServerRow[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const row = item as Partial<ServerRow> | null;
    // typeof null is also "object", so null needs its own test before a field is read.
    if (row === null || typeof row !== "object" || typeof row.id !== "string" || typeof row.name !== "string") return [];
    return [
      {
        id: row.id,
        name: row.name,
        transport: typeof row.transport === "string" ? row.transport : "",
        endpoint: typeof row.endpoint === "string" ? row.endpoint : null,
        command: typeof row.command === "string" ? row.command : null,
        args: Array.isArray(row.args) ? row.args.filter((arg): arg is string => typeof arg === "string") : [],
        failure: typeof row.failure === "string" && row.failure !== "" ? row.failure : null,
      },
    ];
  });
}

export function BotToolAccess(props: { api: PelnorDesktopLocal; botId: string; reloadKey: string }) {
  const { t } = useLingui();
  const { api, botId } = props;
  const [servers, setServers] = useState<ServerRow[]>([]);
  const [computer, setComputer] = useState(false);
  // The action in flight: a server's id, or "computer" for Revoke. Any value but null disables the
  // buttons of all rows, so one change runs at a time.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState("");
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount and not just by useRef: React's Strict Mode runs an effect, its cleanup
    // and the effect once more on the same ref, which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    // The two answers are applied together. If either call fails, neither is stored and the error
    // is shown.
    Promise.all([api.botTools.mcpServers(botId), api.botTools.computerControl(botId)]).then(
      ([listed, allowed]) => {
        // The flag belongs to this run of the effect, so an answer for an earlier bot or reload
        // key is dropped.
        if (!current) return;
        setServers(serverRows(listed));
        // Anything but a plain true counts as not allowed.
        setComputer(allowed === true);
      },
      (failure: unknown) => {
        if (current) setError(plainErrorMessage(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [api, botId, props.reloadKey]);

  // Runs one change for remove or revoke. A failure becomes the error text, and the finally step
  // frees the buttons after success and failure alike.
  const run = async (key: string, work: () => Promise<void>) => {
    setBusy(key);
    setError("");
    try {
      await work();
    } catch (failure) {
      if (alive.current) setError(plainErrorMessage(failure));
    } finally {
      if (alive.current) setBusy(null);
    }
  };
  const remove = (server: ServerRow) =>
    void run(server.id, async () => {
      await api.botTools.removeMcpServer(botId, server.id);
      // Reached after the bridge has removed the server, so a refused removal keeps its row. The
      // filter works on the rows of that moment, which a reload may have replaced during the call.
      if (alive.current) setServers((rows) => rows.filter((row) => row.id !== server.id));
    });
  const revoke = () =>
    void run("computer", async () => {
      await api.botTools.revokeComputerControl(botId);
      if (alive.current) setComputer(false);
    });

  // Without rows and without an error the heading is left out too, which also covers the time
  // before the first answer.
  if (servers.length === 0 && !computer && error === "") return null;
  return (
    <section className="bot-section bot-access" data-bot-access={botId}>
      <h3 className="bot-section__heading">{t`Access`}</h3>
      {servers.length > 0 ? (
        <ul className="bot-access__rows" aria-label={t`MCP servers`}>
          {servers.map((server) => {
            const serverName = server.name;
            const failure = server.failure;
            return (
              <li key={server.id} className="bot-access__row" data-mcp-server={server.id}>
                <span className="bot-access__texts">
                  <span className="bot-access__name">{t`MCP server ${serverName}`}</span>
                  <code className="bot-access__where" dir="ltr">
                    {visibleControls(server.transport === "stdio" ? commandLine(server.command ?? "", server.args) : (server.endpoint ?? ""))}
                  </code>
                  {failure !== null ? (
                    <span className="bot-access__failure" data-mcp-failure="">
                      {t`Could not start: ${failure}`}
                    </span>
                  ) : null}
                </span>
                <button
                  type="button"
                  className="bot-button bot-button--small bot-button--danger"
                  aria-label={t`Remove MCP server ${serverName}`}
                  disabled={busy !== null}
                  onClick={() => remove(server)}
                >
                  {t`Remove`}
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
      {computer ? (
        <div className="bot-access__row" data-computer-control="allowed">
          <span className="bot-access__texts">
            <span className="bot-access__name">{t`Can see and control this computer`}</span>
          </span>
          <button
            type="button"
            className="bot-button bot-button--small bot-button--danger"
            aria-label={t`Revoke control of this computer`}
            disabled={busy !== null}
            onClick={revoke}
          >
            {t`Revoke`}
          </button>
        </div>
      ) : null}
      {error ? (
        <p className="bot-section__error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
