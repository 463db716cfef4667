// Sending: every user message goes into its conversation's queue with a fresh v4 id and the ids of its artifacts.
// Attachments become artifacts through the materials source as soon as they are added; a send uploads only those
// that have none yet, one after another, so the ids keep the attachments' order.
import type { ConversationTarget, PelnorDesktopLocal } from "../app/records";
import { plainErrorMessage } from "../errors/error-texts";
import { chosenFolderFiles, droppedFolderFiles, fileToBase64, type AttachmentSource, type DroppedEntry, type MaterialState } from "./attachments";

export type ArtifactOwner = { botId: string } | { groupId: string };
export type UploadedArtifact = { id: string; name: string; mimeType: string; size: number; workspaceRelativePath?: string };
/** A folder chosen in the system's dialog: the main process registered it for this window; the page holds its reference. */
export type PickedFolder = NonNullable<Awaited<ReturnType<PelnorDesktopLocal["artifacts"]["pickFolder"]>>>;
/** A picked folder as an attachment: no bytes of its own here, the main process copies it by the reference. */
export type PickedFolderFile = PickedFolder & { readonly size: 0; readonly type: "" };
/**
 * A folder that came through the page (dropped on the window, or chosen in the browser's own folder picker): its
 * files are read when it is uploaded.
 */
export type DroppedFolderFile = { readonly name: string; readonly size: 0; readonly type: ""; readonly read: () => Promise<{ path: string; file: File }[]> };
export type AttachmentFile = File | PickedFolderFile | DroppedFolderFile;
export type SendAttachment = { id: string; file: AttachmentFile; mimeType: string; source: AttachmentSource; artifactId?: string };
export type QueueMessage = { id: string; text: string; artifactIds: string[] };

/** The bridge calls that sending needs, typed as the page uses them. */
export type SendBridge = Pick<PelnorDesktopLocal, "artifacts" | "messageQueue" | "materials">;

export function artifactOwner(target: ConversationTarget): ArtifactOwner {
  return target.kind === "bot" ? { botId: target.id } : { groupId: target.id };
}

function uploadedArtifact(value: unknown): UploadedArtifact {
  const record = value as Partial<UploadedArtifact> | null;
  if (!record || typeof record.id !== "string") throw new Error("Attachment upload gave no artifact");
  return record as UploadedArtifact;
}

/** A picked folder as the composer keeps it: the reference stays as the main process gave it. */
export function pickedFolderFile(folder: PickedFolder): PickedFolderFile {
  return { ...folder, size: 0, type: "" };
}

export function droppedFolderFile(name: string, entry: DroppedEntry): DroppedFolderFile {
  return { name, size: 0, type: "", read: () => droppedFolderFiles(entry) };
}

/** The folder the browser's folder picker gave, as its files (each carries its path below the folder); null when empty. */
export function chosenFolderFile(files: readonly File[]): DroppedFolderFile | null {
  const name = files[0]?.webkitRelativePath.split("/")[0] ?? "";
  if (name === "") return null;
  return { name, size: 0, type: "", read: async () => chosenFolderFiles(files) };
}

function isDroppedFolder(file: AttachmentFile): file is DroppedFolderFile {
  return !(file instanceof Blob) && "read" in file;
}

/**
 * A dropped folder is rebuilt on the main side from its files, one after another, each handed over as a dropped
 * file is; the folder the main process made then goes where a picked folder goes.
 */
async function uploadDroppedFolder(bridge: SendBridge, owner: ArtifactOwner, folder: DroppedFolderFile, mimeType: string): Promise<UploadedArtifact> {
  const files = await folder.read();
  const made = await bridge.artifacts.startFolderUpload(folder.name);
  for (const { path, file } of files) await bridge.artifacts.addFolderFile({ folder: made, path }, file);
  return uploadedArtifact(await bridge.artifacts.createFromFile({ ...owner, name: folder.name, mimeType }, made));
}

/**
 * A pasted file travels as base64; a picked or dropped one by its path on disk, which the bridge resolves (a folder
 * from the dialog is already a reference the main process registered).
 */
export async function uploadFile(bridge: SendBridge, owner: ArtifactOwner, file: AttachmentFile, mimeType: string, source: AttachmentSource): Promise<UploadedArtifact> {
  if (source === "paste" && file instanceof Blob) {
    const contentBase64 = await fileToBase64(file);
    return uploadedArtifact(await bridge.artifacts.create({ ...owner, name: file.name, mimeType, contentBase64 }));
  }
  if (isDroppedFolder(file)) return uploadDroppedFolder(bridge, owner, file, mimeType);
  return uploadedArtifact(await bridge.artifacts.createFromFile({ ...owner, name: file.name, mimeType }, file));
}

/** A random version 4 UUID; pages outside a secure context have no `randomUUID`, so it is built from random bytes there. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function newQueueMessage(text: string, artifactIds: string[]): QueueMessage {
  return { id: randomUuid(), text, artifactIds };
}

export type SendContext = {
  bridge: SendBridge | null;
  /** The selection now. */
  selection: () => ConversationTarget | null;
  /** Whether the given target is still the open conversation. */
  isOpen: (target: ConversationTarget) => boolean;
  showError: (message: string) => void;
  clearError: () => void;
  stickToBottom: () => void;
};

/** Queues a message for the conversation selected now; true when it was queued. */
export async function sendMessage(context: SendContext, text: string, attachments: readonly SendAttachment[] = []): Promise<boolean> {
  const bridge = context.bridge;
  const target = context.selection();
  if (!bridge || !target) return false;
  context.stickToBottom();
  context.clearError();
  try {
    const artifactIds: string[] = [];
    for (const attachment of attachments) {
      artifactIds.push(attachment.artifactId ?? (await uploadFile(bridge, artifactOwner(target), attachment.file, attachment.mimeType, attachment.source)).id);
    }
    await bridge.messageQueue.enqueue(target, newQueueMessage(text, artifactIds));
    return true;
  } catch (error) {
    if (context.isOpen(target)) context.showError(plainErrorMessage(error));
    return false;
  }
}

export type MaterialsSource = {
  upload: (file: AttachmentFile, mimeType: string, source: AttachmentSource) => Promise<{ artifactId: string }>;
  /** The system's folder dialog; null when the user cancels. */
  pickFolder: () => Promise<PickedFolderFile | null>;
  discard: (artifactId: string) => Promise<void>;
  status: (artifactId: string) => Promise<MaterialView>;
  onChanged: (listener: (change: { artifactId: string } & MaterialView) => void) => () => void;
};

/** A material's state, and for a failed one the reason the runtime gave. */
export type MaterialView = { state: MaterialState; error?: string };

function materialView(value: unknown): MaterialView {
  const { state, error } = (value ?? {}) as { state?: unknown; error?: unknown };
  if (state === "ready" || state === "processing") return { state };
  return typeof error === "string" && error !== "" ? { state: "failed", error } : { state: "failed" };
}

/** The composer's uploads for one selection: made anew when the selection changes. */
export function createMaterialsSource(bridge: SendBridge, target: ConversationTarget): MaterialsSource {
  const owner = artifactOwner(target);
  return {
    upload: async (file, mimeType, source) => ({ artifactId: (await uploadFile(bridge, owner, file, mimeType, source)).id }),
    pickFolder: async () => {
      const folder = await bridge.artifacts.pickFolder();
      return folder ? pickedFolderFile(folder) : null;
    },
    discard: async (artifactId) => {
      await bridge.materials.discard(artifactId);
    },
    status: async (artifactId) => materialView(await bridge.materials.status(artifactId)),
    onChanged: (listener) =>
      bridge.materials.onChanged((change) => {
        if (change && typeof change.artifactId === "string") listener({ artifactId: change.artifactId, ...materialView(change) });
      }),
  };
}

export type FormValues = {
  fields: { label: string; value: string }[];
  uploads: { label: string; files: { file: File; mimeType: string; source: AttachmentSource }[] }[];
};
export type FormAnswerFile = { artifactId: string; path: string; name: string; type: string; size: number };
export type FormAnswer = { fields: { label: string; value: string }[]; uploads: { label: string; files: FormAnswerFile[] }[] };

export const askNoLongerActiveMessage = "Ask is no longer active";

/** Uploads the files of a form's slots in order; each must land in the owner's workspace. */
export async function prepareFormAnswer(
  bridge: SendBridge | null,
  target: ConversationTarget | null,
  values: FormValues,
): Promise<{ formAnswer: FormAnswer; attachments: (SendAttachment & { state: "ready" })[] }> {
  if (!bridge || !target) throw new Error(askNoLongerActiveMessage);
  const owner = artifactOwner(target);
  const attachments: (SendAttachment & { state: "ready" })[] = [];
  const uploads: FormAnswer["uploads"] = [];
  for (const slot of values.uploads) {
    const files: FormAnswerFile[] = [];
    for (const picked of slot.files) {
      const artifact = await uploadFile(bridge, owner, picked.file, picked.mimeType, picked.source);
      if (typeof artifact.workspaceRelativePath !== "string") throw new Error("Could not prepare uploaded file");
      files.push({ artifactId: artifact.id, path: artifact.workspaceRelativePath, name: artifact.name, type: artifact.mimeType, size: artifact.size });
      attachments.push({ id: artifact.id, artifactId: artifact.id, file: picked.file, mimeType: picked.mimeType, source: picked.source, state: "ready" });
    }
    uploads.push({ label: slot.label, files });
  }
  return { formAnswer: { fields: values.fields, uploads }, attachments };
}
