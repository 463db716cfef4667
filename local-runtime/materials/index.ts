// Attachments and materials: the attachment store, workspace copies and the material list. What the
// runtime service, the tools and the desktop host import.
export * from "./attachment-store";
export * from "./attachment-copies";
export * from "./material-list";
export * from "./document-sidecars";
export * from "./document-cache";
export * from "./derived-files";
export * from "./heic-conversion";
export * from "./document-images";
export * from "./material-entries";
export * from "./archive-expansion";
export * from "./folder-materials";
export * from "./message-materials";
export * from "./material-preparer";
