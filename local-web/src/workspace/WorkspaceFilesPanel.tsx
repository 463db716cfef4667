// A bot's or group's workspace folder as a tree that follows changes on disk, with a preview, a reveal in the file
// manager and a saved copy for each file. The panel watches its scope from the moment it is built until it goes away
// and reports whether the scope's folder has anything to show.
import * as Dialog from "@radix-ui/react-dialog";
import { useLingui } from "@lingui/react/macro";
import { useCallback, useEffect, useRef, useState } from "react";

import { CloseIcon } from "../app/icons";
import type { PelnorDesktopLocal } from "../app/records";
import { LocalErrorText, plainErrorMessage } from "../errors/error-texts";
import { ArtifactPreviewBody } from "./ArtifactPreviewBody";
import { formatByteSize } from "./byte-size";
import { ChevronMark, DownloadIcon, EyeIcon, FileMark, FolderMark, RevealIcon } from "./icons";
import { anyTruncated, emptyWorkspaceTree, listingOf, refreshedTree, rowIndent, treeRows, type ListingResult, type WorkspaceEntry, type WorkspaceTree } from "./workspace-tree";

import "./workspace.css";
import { useFocusReturn } from "../frame/focus-return";

/**
 * The scope is spread into the input of every list, watch, preview, reveal and save call, so its
 * one key tells the main process which folder is meant.
 */
export type WorkspaceScope = { botId: string } | { groupId: string };

type WorkspaceCalls = Pick<PelnorDesktopLocal["workspace"], "list" | "watch" | "unwatch" | "onChanged" | "preview" | "showInFolder" | "save">;

/**
 * Null means that the dialog is closed; any other value opens it. The name is held from the
 * loading state on, so the title is there before the content arrives.
 */
type Preview = null | { status: "loading"; name: string } | { status: "ready"; name: string; mimeType: string; contentBase64: string } | { status: "error"; name: string };

export type WorkspaceFilesPanelProps = {
  api: { workspace: WorkspaceCalls };
  scope: WorkspaceScope;
  /** Receives whether the scope's folder has at least one entry, after every successful refresh. */
  onAvailabilityChange?(available: boolean): void;
};

/**
 * The path comes after the spread and so wins over a `path` that the scope might carry.
 */
function withPath(scope: WorkspaceScope, path: string): Record<string, unknown> {
  return { ...scope, path };
}

export function WorkspaceFilesPanel(props: WorkspaceFilesPanelProps) {
  const { t } = useLingui();
  const { api } = props;
  // Effects compare by identity, and a parent may pass a new but equal scope object on each
  // render. The serialized key restarts the watch only when the content of the scope changes.
  const scopeKey = JSON.stringify(props.scope);
  // Assigned during each render so that `refresh` and the handlers read the current scope without
  // depending on the object, which would rebuild them and restart the watch.
  const scopeRef = useRef(props.scope);
  scopeRef.current = props.scope;
  // Held in a ref for the same reason: an inline callback from the parent must not give `refresh`
  // a new identity.
  const reportRef = useRef(props.onAvailabilityChange);
  reportRef.current = props.onAvailabilityChange;

  const [tree, setTree] = useState<WorkspaceTree>(emptyWorkspaceTree);
  // The tree as of the latest change, ahead of the rendered state. Code that changes the tree
  // writes here first and then calls `setTree`, so two changes before the next render build on
  // each other instead of the second undoing the first. Both writes have to stay together.
  const treeRef = useRef(tree);
  treeRef.current = tree;
  const [error, setError] = useState("");
  // Where the last download went, as the main process saved it.
  const [savedTo, setSavedTo] = useState("");
  const [preview, setPreview] = useState<Preview>(null);
  // Bumped by every scope change, so that answers about an earlier scope or an earlier refresh are dropped.
  const epoch = useRef(0);
  // Numbers the refreshes. Several changes on disk can start overlapping ones within the same
  // scope, where `epoch` is equal for all, and only the newest may write its result.
  const refreshToken = useRef(0);
  // Numbers the previews apart from the tree's counters, so a refresh of the tree does not discard
  // a preview that is loading.
  const previewToken = useRef(0);

  // Lists the root and every open folder again and merges the answers in one step. It runs once
  // when the effect starts and again for each change reported for the panel's session.
  const refresh = useCallback(async () => {
    const mine = epoch.current;
    const token = ++refreshToken.current;
    const scope = scopeRef.current;
    // The empty string stands for the root. With "src" and "src/lib" open, the paths are "", "src"
    // and "src/lib".
    const paths = ["", ...treeRef.current.open];
    // `allSettled` lets the other listings through when one folder fails, for instance because it
    // was deleted meanwhile. Its results keep the order of `paths`, which the pairing by index
    // below relies on.
    const settled = await Promise.allSettled(paths.map((path) => api.workspace.list(path === "" ? { ...scope } : withPath(scope, path))));
    if (epoch.current !== mine || refreshToken.current !== token) return;
    const results = new Map<string, ListingResult>();
    settled.forEach((result, i) => results.set(paths[i]!, result.status === "fulfilled" ? { ok: true, listing: listingOf(result.value) } : { ok: false, error: result.reason }));
    const root = results.get("")!;
    // Without a root listing there is no tree to build: the present one stays on screen beside the
    // error, and availability is not reported.
    if (!root.ok) {
      setError(plainErrorMessage(root.error));
      return;
    }
    // Merges into the tree as it is now, not as it was when the requests left, since folders may
    // have been opened or closed in between. The non-null assertion relies on the root listing
    // having succeeded just above.
    const next = refreshedTree(treeRef.current, results)!;
    treeRef.current = next;
    setTree(next);
    setError("");
    reportRef.current?.(root.listing.entries.length > 0);
  }, [api]);

  // Restarts everything for a new scope: earlier answers are made stale, the tree is emptied, and
  // then the subscription, the watch and the first listing begin. The first refresh does not wait
  // for the watch to answer, so files can show before the session id is known.
  useEffect(() => {
    const mine = ++epoch.current;
    let closed = false;
    let sessionId: string | null = null;
    // The ref must be emptied along with the state, because `refresh` below runs before the next
    // render. Otherwise it would ask for the earlier scope's open folders within the new scope.
    treeRef.current = emptyWorkspaceTree;
    setTree(emptyWorkspaceTree);
    setError("");
    // The listener also receives changes of other sessions, so it compares ids. Until `watch` has
    // answered there is no id to compare, and events are passed over.
    const unsubscribe = api.workspace.onChanged((change: { sessionId: string }) => {
      if (closed || sessionId === null || change?.sessionId !== sessionId) return;
      void refresh();
    });
    api.workspace.watch({ ...scopeRef.current }).then(
      (answer) => {
        const id = (answer as { sessionId?: unknown } | null)?.sessionId;
        if (typeof id !== "string") return;
        // The panel may be gone, or the scope changed, before the watch answers. The cleanup had
        // no id to release then, so the session is ended here; otherwise it would stay watched
        // with nobody listening.
        if (closed) void api.workspace.unwatch(id).catch(() => undefined);
        else sessionId = id;
      },
      (failure: unknown) => {
        if (!closed && epoch.current === mine) setError(plainErrorMessage(failure));
      },
    );
    void refresh();
    return () => {
      closed = true;
      // Raised here as well as at the start, so that answers still under way are dropped even when
      // no further effect follows, as on unmounting.
      epoch.current += 1;
      unsubscribe();
      // Nothing is left to show a failure to, so a rejected `unwatch` is swallowed instead of
      // surfacing as an unhandled rejection.
      if (sessionId !== null) void api.workspace.unwatch(sessionId).catch(() => undefined);
    };
  }, [api, scopeKey, refresh]);

  // Opening and closing take effect at once; only opening asks for a listing, which fills the
  // folder in when it arrives.
  const toggleFolder = (entry: WorkspaceEntry) => {
    const current = treeRef.current;
    if (current.open.includes(entry.path)) {
      // Only this path leaves `open`. Its listing stays in the tree, and open folders beneath it
      // stay open too: closing "a" while "a/b" is open keeps "a/b", which `refresh` goes on
      // listing.
      const next = { ...current, open: current.open.filter((path) => path !== entry.path) };
      treeRef.current = next;
      setTree(next);
      return;
    }
    const next = { ...current, open: [...current.open, entry.path] };
    treeRef.current = next;
    setTree(next);
    const mine = epoch.current;
    api.workspace.list(withPath(scopeRef.current, entry.path)).then(
      (answer) => {
        if (epoch.current !== mine) return;
        // Read again after the wait, because a refresh or another toggle may have replaced the
        // tree. Building on `current` from above would undo that change.
        const latest = treeRef.current;
        // The folder was closed while its listing was loading, so the answer is dropped.
        if (!latest.open.includes(entry.path)) return;
        // Copies the map before adding to it, so the tree already handed to React is not changed
        // in place.
        const listings = new Map(latest.listings).set(entry.path, listingOf(answer));
        const updated = { ...latest, listings };
        treeRef.current = updated;
        setTree(updated);
        setError("");
      },
      (failure: unknown) => {
        // The folder stays in `open` after a failure, so the next refresh asks for it again.
        if (epoch.current === mine) setError(plainErrorMessage(failure));
      },
    );
  };

  // Runs a call whose answer has no content to show; success just clears the error line. `call` is
  // handed over detached from `api.workspace`, so it must not depend on `this`.
  const act = (call: (input: Record<string, unknown>) => Promise<unknown>, entry: WorkspaceEntry) => {
    const mine = epoch.current;
    call(withPath(scopeRef.current, entry.path)).then(
      () => {
        if (epoch.current === mine) setError("");
      },
      (failure: unknown) => {
        if (epoch.current === mine) setError(plainErrorMessage(failure));
      },
    );
  };

  // Kept apart from `act` because the answer matters here: it carries the path of the saved copy.
  const download = (entry: WorkspaceEntry) => {
    const mine = epoch.current;
    setSavedTo("");
    api.workspace.save(withPath(scopeRef.current, entry.path)).then(
      (answer) => {
        if (epoch.current !== mine) return;
        setError("");
        const path = (answer as { path?: unknown } | null)?.path;
        // An answer without a path is no error; the line cleared at the start simply stays empty.
        if (typeof path === "string" && path !== "") setSavedTo(path);
      },
      (failure: unknown) => {
        if (epoch.current === mine) setError(plainErrorMessage(failure));
      },
    );
  };

  const openPreview = (entry: WorkspaceEntry) => {
    // Taking a new number makes any preview still loading stale, so the file pressed last wins
    // whatever the order of the answers.
    const mine = ++previewToken.current;
    setPreview({ status: "loading", name: entry.name });
    api.workspace.preview(withPath(scopeRef.current, entry.path)).then(
      (answer) => {
        // An answer that arrives after the dialog closed (or another preview began) is dropped.
        if (previewToken.current !== mine) return;
        const record = answer as { mimeType?: unknown; contentBase64?: unknown } | null | undefined;
        // The answer is untyped, so both fields are checked before `ArtifactPreviewBody` gets
        // them. A malformed answer and a rejected call end in the same note, and neither touches
        // the panel's error line.
        if (record && typeof record.mimeType === "string" && typeof record.contentBase64 === "string") {
          setPreview({ status: "ready", name: entry.name, mimeType: record.mimeType, contentBase64: record.contentBase64 });
        } else setPreview({ status: "error", name: entry.name });
      },
      () => {
        if (previewToken.current === mine) setPreview({ status: "error", name: entry.name });
      },
    );
  };
  const closePreview = () => {
    // Without this step a late answer would set a non-null preview and open the dialog again after
    // it was closed.
    previewToken.current += 1;
    setPreview(null);
  };

  // Derived from the state on each render, so the rows need no state of their own that could drift
  // from the tree.
  const rows = treeRows(tree);
  // The hook is told whether the dialog is open, and what it returns handles the focus when the
  // dialog closes. The dialog has no trigger element of its own, since it is opened by setting
  // `preview`.
  const restoreFocus = useFocusReturn(preview !== null);
  return (
    <div className="workspace-files" data-workspace-files="">
      <ul className="workspace-files__tree">
        {rows.map(({ entry, depth, open }) => (
          <li key={entry.path} className="workspace-files__row" style={{ paddingInlineStart: rowIndent(depth) }} data-path={entry.path}>
            {entry.kind === "directory" ? (
              <button type="button" className="workspace-files__folder" aria-expanded={open} onClick={() => toggleFolder(entry)}>
                <ChevronMark open={open} />
                <FolderMark />
                <span className="workspace-files__name" dir="auto">
                  {entry.name}
                </span>
              </button>
            ) : (
              <div className="workspace-files__file">
                <FileMark />
                <span className="workspace-files__name" dir="auto" title={entry.name}>
                  {entry.name}
                </span>
                <span className="workspace-files__size">{formatByteSize(entry.size)}</span>
                {entry.previewable ? (
                  <button type="button" className="workspace-files__action" aria-label={t`Preview ${entry.name}`} title={t`Preview ${entry.name}`} onClick={() => openPreview(entry)}>
                    <EyeIcon />
                  </button>
                ) : null}
                <button type="button" className="workspace-files__action" aria-label={t`Show in Finder: ${entry.name}`} title={t`Show in Finder`} onClick={() => act(api.workspace.showInFolder, entry)}>
                  <RevealIcon />
                </button>
                <button type="button" className="workspace-files__action" aria-label={t`Download ${entry.name}`} title={t`Download ${entry.name}`} onClick={() => download(entry)}>
                  <DownloadIcon />
                </button>
              </div>
            )}
          </li>
        ))}
      </ul>
      {anyTruncated(tree) ? <p className="workspace-files__truncated">{t`Showing the first 2,000 files.`}</p> : null}
      {savedTo ? (
        <p role="status" className="workspace-files__saved" data-saved-to={savedTo}>
          {t`Saved to ${savedTo}`}
        </p>
      ) : null}
      {error ? (
        <div role="alert" className="workspace-files__error">
          <LocalErrorText message={error} />
        </div>
      ) : null}
      <Dialog.Root open={preview !== null} onOpenChange={(open) => (open ? undefined : closePreview())}>
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay workspace-preview__overlay" />
          <Dialog.Content onCloseAutoFocus={restoreFocus} className="workspace-preview" aria-describedby={undefined} data-workspace-preview="">
            <header className="workspace-preview__header">
              <Dialog.Title className="workspace-preview__title" dir="auto">
                {preview?.name ?? ""}
              </Dialog.Title>
              <Dialog.Close className="workspace-preview__close" aria-label={t`Close`}>
                <CloseIcon />
              </Dialog.Close>
            </header>
            <div className="workspace-preview__body">
              {preview?.status === "loading" ? <p className="workspace-preview__note">{t`Loading…`}</p> : null}
              {preview?.status === "error" ? <p className="workspace-preview__note">{t`Preview isn't available for this file type — download it to view it.`}</p> : null}
              {preview?.status === "ready" ? <ArtifactPreviewBody name={preview.name} mimeType={preview.mimeType} contentBase64={preview.contentBase64} /> : null}
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </div>
  );
}
