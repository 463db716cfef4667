import { randomUUID } from "node:crypto";
import type { LocalDatabaseMigration, SqliteConnection } from "./migration";

const knowledgeFolder = "knowledge/";
const markdownExtension = ".md";
const maxMemoryPathLength = 200;

function withoutTrailingHighSurrogate(text: string): string {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? text.slice(0, -1) : text;
}

/**
 * The user-memory path of a knowledge document with this title, on attempt `n` (from 1):
 * "knowledge/<name><suffix>.md", at most 200 characters, where later attempts add "-<n>".
 */
export function migratedKnowledgePath(title: string, n: number): string {
  const suffix = n > 1 ? `-${n}` : "";
  const budget = Math.max(1, maxMemoryPathLength - knowledgeFolder.length - markdownExtension.length - suffix.length);
  const name = title
    .normalize("NFKC")
    .replace(/[^\p{L}\p{N}._-]+/gu, "-")
    .replace(/^[._-]+/, "")
    .replace(/[._-]+$/, "");
  // A cut never splits a surrogate pair: half a character would not survive the UTF-8 column.
  const cut = withoutTrailingHighSurrogate(name.slice(0, budget));
  return `${knowledgeFolder}${cut === "" ? "untitled" : cut}${suffix}${markdownExtension}`;
}

type KnowledgeRow = { title: string; content: string; created_at: string; updated_at: string };

/** Local knowledge documents become user memory documents, oldest first; the table goes away. */
export function migrateKnowledgeDocuments(connection: SqliteConnection): void {
  const rows = connection
    .prepare(
      `SELECT title, content, created_at, updated_at FROM knowledge_documents
       WHERE source = 'local' ORDER BY created_at ASC, id ASC`,
    )
    .all() as KnowledgeRow[];
  const pathTaken = connection.prepare(
    `SELECT 1 FROM memory_documents WHERE scope = 'user' AND bot_id IS NULL AND path = ?`,
  );
  const insertDocument = connection.prepare(
    `INSERT INTO memory_documents (id, scope, bot_id, path, content, revision, created_at, updated_at)
     VALUES (?, 'user', NULL, ?, ?, 1, ?, ?)`,
  );
  const insertRevision = connection.prepare(
    `INSERT INTO memory_revisions (id, document_id, revision, content, source_run_id, source_thread_id, created_at)
     VALUES (?, ?, 1, ?, NULL, NULL, ?)`,
  );
  for (const row of rows) {
    let n = 1;
    let path = migratedKnowledgePath(row.title, n);
    while (pathTaken.get(path) !== undefined) {
      n += 1;
      path = migratedKnowledgePath(row.title, n);
    }
    const id = randomUUID();
    insertDocument.run(id, path, row.content, row.created_at, row.updated_at);
    insertRevision.run(`${id}:1`, id, row.content, row.updated_at);
  }
  connection.exec("DROP TABLE knowledge_documents");
}

export const v017KnowledgeToMemory: LocalDatabaseMigration = {
  version: 17,
  apply: migrateKnowledgeDocuments,
};
