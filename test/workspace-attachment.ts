// An uploaded attachment's record as the material preparer takes it, for a file already in a bot's attachments
// folder of the workspace; its bytes are read from there, never carried in the record.
export function workspaceAttachment(fields: { id?: string; botId: string; name: string; mimeType: string; size: number }) {
  const { botId, name } = fields;
  return {
    id: fields.id ?? `${botId}-${name}`,
    botId,
    groupId: null,
    name,
    mimeType: fields.mimeType,
    size: fields.size,
    sha256: "",
    source: "upload" as const,
    storagePath: "",
    workspaceRelativePath: `/bots/${botId}/attachments/${name}`,
    createdAt: new Date().toISOString(),
    data: new Uint8Array(0),
  };
}
