/*
 * Carries state from one-file-per-store JSON documents into journal tables when a gateway starts
 * on such a folder. Each file is parsed whole and handed to the mapping for its name, which
 * spreads its sections over tables as keyed rows, numbered rows or single values. Files without a
 * mapping are kept as one document. Renaming comes last, after the journal reports its changes
 * durable, so an earlier failure leaves the files under their old names.
 */
import { existsSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../log.ts';
import { JournalError, type Journal } from './journal.ts';

type Doc = Record<string, unknown>;

/**
 * The end anchor keeps out names such as users.json.imported, so files already set aside are not
 * picked up. The group captures the store name, 'users' from users.json.
 */
const NAME = /^([a-z][a-z0-9_]*)\.json$/;

function isDoc(value: unknown): value is Doc {
  // typeof also gives 'object' for null and arrays, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rows(journal: Journal, table: string, value: unknown): void {
  // A section that is absent or of another shape is skipped without an error, so a document need
  // not hold every section.
  if (!isDoc(value)) return;
  const t = journal.table<unknown>(table);
  for (const [key, row] of Object.entries(value)) t.set(key, row);
}

function list(journal: Journal, table: string, value: unknown): void {
  if (!Array.isArray(value)) return;
  const t = journal.table<unknown>(table);
  // Keys count from 1 and are padded to eight digits, so the first row is '00000001' and sorting
  // the keys as text keeps the list order.
  value.forEach((row, i) => t.set(String(i + 1).padStart(8, '0'), row));
}

function cell(journal: Journal, table: string, value: unknown): void {
  // Only a missing value is skipped; null, 0 and false are stored.
  if (value !== undefined) journal.table<unknown>(table).set('', value);
}

/** How each whole-document file of earlier gateways maps onto tables. */
const IMPORTS: Record<string, (journal: Journal, doc: Doc) => void> = {
  users: (j, d) => rows(j, 'users', d),
  key_backups: (j, d) => rows(j, 'key_backups', d),
  auth: (j, d) => {
    cell(j, 'auth_signing_key', d['signing_key']);
    rows(j, 'auth_sessions', d['sessions']);
  },
  identity: (j, d) => {
    rows(j, 'identity_users', d['users']);
    rows(j, 'identity_sessions', d['sessions']);
  },
  chat: (j, d) => {
    rows(j, 'chat_messages', d['messages']);
    rows(j, 'chat_groups', d['groups']);
    rows(j, 'chat_blocks', d['blocks']);
    list(j, 'chat_reports', d['reports']);
    list(j, 'chat_link_reports', d['link_reports']);
    cell(j, 'chat_blocked_domains', d['blocked_domains']);
    cell(j, 'chat_last_created_at', d['last_created_at']);
  },
};

/**
 * Moves the state of a data folder written by an earlier gateway (one JSON file per store) into an
 * empty journal, once: the files are renamed `*.json.imported` after the journal holds them.
 */
export async function importLegacyFiles(journal: Journal, dir: string, log: Logger): Promise<void> {
  // A journal that holds any row is left alone, so old files can never overwrite newer state.
  if (!existsSync(dir) || journal.stats().rows > 0) return;
  const files = readdirSync(dir).filter((n) => NAME.test(n));
  if (!files.length) return;
  for (const file of files) {
    const name = NAME.exec(file)![1]!;
    let doc: unknown;
    try {
      doc = JSON.parse(readFileSync(join(dir, file), 'utf8'));
    } catch (error) {
      throw new JournalError(`${join(dir, file)} cannot be read: ${(error as Error).message}`);
    }
    if (!isDoc(doc)) throw new JournalError(`${join(dir, file)} is not a JSON object`);
    // constructor.json also fits the name pattern, and a plain lookup would find the inherited
    // Object function. With hasOwn it becomes the document doc_constructor.
    const importer = Object.hasOwn(IMPORTS, name) ? IMPORTS[name] : undefined;
    if (importer) importer(journal, doc);
    else cell(journal, `doc_${name}`, doc);
  }
  await journal.durable();
  for (const file of files) renameSync(join(dir, file), join(dir, `${file}.imported`));
  log(`state of ${files.length} earlier store files moved into the journal`);
}
