// One attachment of a message: an image block as a picture that can be enlarged, a file or folder block as a compact
// card with its type and size; both save a copy where the user chooses (a folder does not).
import { useLingui } from "@lingui/react/macro";
import { useEffect, useState } from "react";

import { directoryArtifactMimeType } from "../../../contracts/attachments";
import type { PelnorDesktopLocal } from "../app/records";
import { localizedErrorText } from "../errors/error-texts";
import { formatByteSize } from "./byte-size";
import { DownloadIcon, FileMark, FolderMark, WarningMark } from "./icons";

import "./attachments.css";

/**
 * Narrowed to the two calls the card makes, so a caller can supply an object with just these.
 */
export type AttachmentCalls = Pick<PelnorDesktopLocal["artifacts"], "preview" | "save">;

/**
 * Every field is unknown because the block's shape is not relied on; `AttachmentCard` checks each
 * one before use.
 */
export type AttachmentBlock = { kind?: unknown; artifactId?: unknown; name?: unknown; mimeType?: unknown; size?: unknown };

/**
 * A preview answer whose fields have been checked; `PictureButton` joins the two into a data
 * address.
 */
type Picture = { mimeType: string; contentBase64: string };

/**
 * Only reports the press. The saving and its outcome line belong to `AttachmentCard`, which uses
 * this button for images and files alike.
 */
function DownloadButton(props: { name: string; onPress(): void }) {
  const { t } = useLingui();
  return (
    <button type="button" className="attachment-card__download" aria-label={t`Download ${props.name}`} title={t`Download ${props.name}`} onClick={props.onPress}>
      <DownloadIcon />
    </button>
  );
}

/** The picture, pressed to switch between its small and its enlarged size; bytes the view cannot decode report it. */
function PictureButton(props: { name: string; picture: Picture; enlarged: boolean; onToggle(): void; onUndecodable(): void }) {
  const { t } = useLingui();
  return (
    <button type="button" className="attachment-card__picture" aria-label={props.enlarged ? t`Show smaller image` : t`View full size ${props.name}`} aria-pressed={props.enlarged} onClick={props.onToggle}>
      <img src={`data:${props.picture.mimeType};base64,${props.picture.contentBase64}`} alt={props.name} onError={props.onUndecodable} />
    </button>
  );
}

export function AttachmentCard(props: { block: AttachmentBlock; artifacts: AttachmentCalls }) {
  const { t } = useLingui();
  const { block, artifacts } = props;
  // A field of the wrong type becomes an empty string, or 0 for the size, so a malformed block
  // still renders a card instead of throwing.
  const artifactId = typeof block.artifactId === "string" ? block.artifactId : "";
  const name = typeof block.name === "string" ? block.name : "";
  const mimeType = typeof block.mimeType === "string" ? block.mimeType : "";
  // `typeof` also says "number" for NaN and Infinity, hence the finiteness check before the size
  // is formatted.
  const size = typeof block.size === "number" && Number.isFinite(block.size) ? block.size : 0;
  const image = block.kind === "image";

  const [picture, setPicture] = useState<Picture | null>(null);
  // "missing" means the preview answered without usable content, and it removes the download
  // button. "failed" means the call was rejected or the image could not be decoded, and the button
  // stays, since saving a copy is a separate call.
  const [failure, setFailure] = useState<null | "missing" | "failed">(null);
  const [enlarged, setEnlarged] = useState(false);
  const [downloadError, setDownloadError] = useState("");
  const [savedTo, setSavedTo] = useState("");

  // Loads the picture for image blocks; file and folder blocks return at once and never request a
  // preview. With neither `picture` nor `failure` set, the card shows its placeholder, so clearing
  // both puts it back into the loading state when the artifact changes.
  useEffect(() => {
    if (!image) return;
    // Belongs to this run of the effect alone. The cleanup turns it off, so a slow answer for an
    // earlier artifact cannot replace the picture of the present one.
    let current = true;
    setPicture(null);
    setFailure(null);
    artifacts.preview(artifactId).then(
      (answer) => {
        if (!current) return;
        const record = answer as Partial<Picture> | null | undefined;
        // Empty content counts as missing, because a data address without bytes would give the
        // image element nothing to draw.
        if (record && typeof record.mimeType === "string" && typeof record.contentBase64 === "string" && record.contentBase64 !== "") {
          setPicture({ mimeType: record.mimeType, contentBase64: record.contentBase64 });
        } else setFailure("missing");
      },
      () => {
        if (current) setFailure("failed");
      },
    );
    return () => {
      current = false;
    };
  }, [artifacts, artifactId, image]);

  // Both outcomes are cleared before the call, so a line from an earlier attempt does not stand
  // beside a new one.
  const download = () => {
    setDownloadError("");
    setSavedTo("");
    artifacts.save(artifactId).then(
      (answer) => {
        // An answer without a non-empty path is not treated as an error: neither line is set and
        // nothing appears under the card.
        const path = (answer as { path?: unknown } | null)?.path;
        if (typeof path === "string" && path !== "") setSavedTo(path);
      },
      (error: unknown) => setDownloadError(localizedErrorText(error)),
    );
  };
  // At most one line shows, and an error takes precedence over a saved path.
  const downloadLine = downloadError ? (
    <p className="attachment-card__download-error" role="status">
      {downloadError}
    </p>
  ) : savedTo ? (
    <p className="attachment-card__saved" role="status" data-saved-to={savedTo}>
      {t`Saved to ${savedTo}`}
    </p>
  ) : null;

  // A failure takes the place of the picture even when one was loaded, which is how a decoding
  // error reported by `PictureButton` removes the broken image. It also withholds the enlarged
  // class, whatever `enlarged` holds.
  if (image) {
    return (
      <div className="attachment-card__wrap">
        <figure className={enlarged && !failure ? "attachment-card attachment-card--image attachment-card--enlarged" : "attachment-card attachment-card--image"} data-attachment={artifactId}>
          {failure ? null : picture ? (
            <PictureButton name={name} picture={picture} enlarged={enlarged} onToggle={() => setEnlarged((value) => !value)} onUndecodable={() => setFailure("failed")} />
          ) : (
            <div className="attachment-card__placeholder" aria-hidden="true" />
          )}
          <figcaption className="attachment-card__caption">
            {failure ? <WarningMark /> : null}
            <span className="attachment-card__texts">
              <span className="attachment-card__name" dir="auto" title={name}>
                {name}
              </span>
              {failure ? <span className="attachment-card__status">{failure === "missing" ? t`Attachment not found` : t`Could not load attachment`}</span> : null}
            </span>
            {failure === "missing" ? null : <DownloadButton name={name} onPress={download} />}
          </figcaption>
        </figure>
        {downloadLine}
      </div>
    );
  }

  // A folder is recognised by its MIME type, not by the block's `kind`. It shows its size without
  // the type and gets no download button, so `download` is not reached for it.
  const folder = mimeType === directoryArtifactMimeType;
  return (
    <div className="attachment-card__wrap">
      <div className="attachment-card attachment-card--file" data-attachment={artifactId}>
        {folder ? <FolderMark /> : <FileMark />}
        <span className="attachment-card__texts">
          <span className="attachment-card__name" dir="auto" title={name}>
            {name}
          </span>
          <span className="attachment-card__meta">{folder ? formatByteSize(size) : `${mimeType} · ${formatByteSize(size)}`}</span>
        </span>
        {folder ? null : <DownloadButton name={name} onPress={download} />}
      </div>
      {downloadLine}
    </div>
  );
}
