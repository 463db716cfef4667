// Memory documents, shown and never edited: a bot's own in the Memory tab of its settings panel, and the shared set
// that every bot reads in the "Shared memory" dialog. Both views load through one step and draw one list, and follow
// the documents that runs write while they are open.
import * as Dialog from "@radix-ui/react-dialog";
import { useLingui } from "@lingui/react/macro";
import { useEffect, useState } from "react";

import type { PelnorDesktopLocal } from "../app/records";
import { LocalErrorText, plainErrorMessage } from "../errors/error-texts";

import "./bots.css";
import { useFocusReturn } from "../frame/focus-return";

export type MemoryDocument = {
  id: string;
  scope: "bot" | "user";
  botId: string | null;
  path: string;
  content: string;
  revision: number;
  createdAt: string;
  updatedAt: string;
};

export type MemoryScope = "bot" | "user";

type MemoryApi = Pick<PelnorDesktopLocal, "memory">;

type MemoryLoad = { documents: MemoryDocument[] | null; error: string };

function isChangeOf(change: unknown, scope: MemoryScope, botId: string | null): boolean {
  if (change === null || typeof change !== "object") return false;
  const written = change as { scope?: unknown; botId?: unknown };
  return written.scope === scope && (scope === "user" || written.botId === botId);
}

/**
 * The documents of a scope, loaded while enabled and again when the bridge or the bot changes; a document of the
 * scope written meanwhile (by a bot's run) loads them again in place. An answer that arrives after the view was
 * disabled or the bot changed is dropped.
 */
export function useMemoryDocuments(api: MemoryApi, scope: MemoryScope, botId: string | null, enabled: boolean, reloadKey = ""): MemoryLoad {
  const [state, setState] = useState<MemoryLoad>({ documents: null, error: "" });
  useEffect(() => {
    if (!enabled) return;
    // One list call at a time: writes that arrive while one is on its way ask for a single list after it.
    let loads = 0;
    let asking = false;
    let again = false;
    const filter = scope === "bot" ? { botId, scope } : { scope };
    const load = () => {
      if (asking) {
        again = true;
        return;
      }
      asking = true;
      const mine = ++loads;
      const settle = (next: MemoryLoad) => {
        if (loads !== mine) return;
        setState(next);
        asking = false;
        if (again) {
          again = false;
          load();
        }
      };
      api.memory.list(filter).then(
        (documents) => settle({ documents: documents as MemoryDocument[], error: "" }),
        (error: unknown) => settle({ documents: null, error: plainErrorMessage(error) }),
      );
    };
    setState({ documents: null, error: "" });
    load();
    const end = api.memory.onChanged((change) => {
      if (isChangeOf(change, scope, botId)) load();
    });
    return () => {
      loads += 1;
      end();
    };
  }, [api, scope, botId, enabled, reloadKey]);
  return state;
}

export function MemoryDocumentList(props: { documents: readonly MemoryDocument[] }) {
  const { t } = useLingui();
  return (
    <ul className="memory-list">
      {props.documents.map((document) => {
        const revision = document.revision;
        return (
          <li key={document.id} className="memory-list__item" data-memory-document={document.id}>
            <div className="memory-list__head">
              <span className="memory-list__path" dir="auto" title={document.path}>
                {document.path}
              </span>
              <span className="memory-list__revision">{t`rev ${revision}`}</span>
            </div>
            <pre className="memory-list__content" dir="auto">
              {document.content}
            </pre>
          </li>
        );
      })}
    </ul>
  );
}

export function BotMemorySection(props: {
  api: MemoryApi;
  bot: { id: string };
  /** A change of this key loads the documents again (the settings panel gives its bot record's content). */
  reloadKey?: string;
  showHeading?: boolean;
  onAvailabilityChange?(available: boolean): void;
}) {
  const { t } = useLingui();
  const heading = props.showHeading !== false;
  const { documents, error } = useMemoryDocuments(props.api, "bot", props.bot.id, true, props.reloadKey);
  const known = documents !== null || error !== "";
  const available = error !== "" || (documents?.length ?? 0) > 0;
  const report = props.onAvailabilityChange;
  useEffect(() => {
    if (known) report?.(available);
  }, [known, available, report]);

  if (!known) {
    return (
      <section className="bot-section" aria-busy="true">
        {heading ? <h3 className="bot-section__heading">{t`Memory`}</h3> : null}
        <div className="bot-section__placeholder" />
      </section>
    );
  }
  if (!available) return null;
  return (
    <section className="bot-section">
      {heading ? <h3 className="bot-section__heading">{t`Memory`}</h3> : null}
      {documents && documents.length > 0 ? <MemoryDocumentList documents={documents} /> : null}
      {error ? (
        <div role="alert" className="bot-section__error">
          <LocalErrorText message={error} />
        </div>
      ) : null}
    </section>
  );
}

export function MemoryDialog(props: {
  open: boolean;
  onOpenChange(open: boolean): void;
  api: MemoryApi;
  bot?: { id: string } | null;
  scope: MemoryScope;
}) {
  const { t } = useLingui();
  const botId = props.bot?.id ?? null;
  const { documents, error } = useMemoryDocuments(props.api, props.scope, botId, props.open);
  const restoreFocus = useFocusReturn(props.open);
  return (
    <Dialog.Root open={props.open} onOpenChange={props.onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay memory-dialog__overlay" />
        <Dialog.Content onCloseAutoFocus={restoreFocus} className="memory-dialog" aria-describedby={undefined}>
          <Dialog.Title className="memory-dialog__title">{t`Shared memory`}</Dialog.Title>
          <div className="memory-dialog__body">
            {error ? (
              <div role="alert" className="bot-section__error">
                <LocalErrorText message={error} />
              </div>
            ) : documents === null ? (
              <div aria-busy="true">
                <div className="bot-section__placeholder" />
                <div className="bot-section__placeholder" />
              </div>
            ) : documents.length === 0 ? (
              <p className="memory-dialog__empty">{t`No shared documents yet.`}</p>
            ) : (
              <MemoryDocumentList documents={documents} />
            )}
          </div>
          <div className="memory-dialog__footer">
            <Dialog.Close className="bot-button">{t`Close`}</Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
