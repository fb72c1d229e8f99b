import Database from 'better-sqlite3';
import {
  createHash,
  generateKeyPair,
  randomBytes,
  randomInt,
  randomUUID,
  timingSafeEqual,
} from 'node:crypto';
import { chmodSync } from 'node:fs';
import { promisify } from 'node:util';

/** Symbols of registration codes: no I, O, 0 or 1, which people confuse. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS codes (
  code TEXT PRIMARY KEY, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
  used_at INTEGER, agent_id TEXT);
CREATE TABLE IF NOT EXISTS agents (
  agent_id TEXT PRIMARY KEY, client_id TEXT NOT NULL, secret_hash BLOB NOT NULL,
  platform TEXT NOT NULL, enrolled_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS heartbeats (
  id INTEGER PRIMARY KEY, agent_id TEXT NOT NULL, received_at INTEGER NOT NULL,
  agent_version TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY, agent_id TEXT NOT NULL, received_at INTEGER NOT NULL,
  key_id TEXT NOT NULL, header TEXT NOT NULL, report TEXT NOT NULL, summary TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS alerts (
  agent_id TEXT NOT NULL, event_id TEXT NOT NULL, received_at INTEGER NOT NULL,
  key_id TEXT NOT NULL, header TEXT NOT NULL, alert TEXT NOT NULL,
  PRIMARY KEY (agent_id, event_id));
CREATE TABLE IF NOT EXISTS company_keys (
  key_id TEXT PRIMARY KEY, private_pem TEXT NOT NULL, public_der BLOB NOT NULL,
  created_at INTEGER NOT NULL, active INTEGER NOT NULL);
`;

/** A registration code as stored, with its display form. */
export interface IssuedCode {
  code: string;
  display: string;
  expiresAt: string;
}

/** The organisation's RSA key pair as the server holds it. */
export interface CompanyKey {
  keyId: string;
  privatePem: string;
  publicDer: Buffer;
  active: boolean;
}

/** One authenticated agent. */
export interface AgentRow {
  agentId: string;
  clientId: string;
  platform: string;
  enrolledAt: string;
}

/** Why a registration code was refused. */
export type CodeRefusal = 'unknown' | 'used' | 'expired';

const generateKeyPairAsync = promisify(generateKeyPair);

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest();

/** Formats a canonical code "QM" + 12 symbols as people read it, "QM-XXXX-XXXX-XXXX". */
export function displayCode(code: string): string {
  return `QM-${code.slice(2, 6)}-${code.slice(6, 10)}-${code.slice(10, 14)}`;
}

/** Makes a new RSA-3072 company key with the exponent 65537. */
export async function generateCompanyKey(): Promise<CompanyKey> {
  const { publicKey, privateKey } = await generateKeyPairAsync('rsa', {
    modulusLength: 3072,
    publicExponent: 65537,
  });
  const publicDer = publicKey.export({ type: 'spki', format: 'der' });
  return {
    keyId: sha256(publicDer).toString('hex'),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicDer,
    active: true,
  };
}

/** The server's SQLite storage: codes, agents, what they sent and the company keys. */
export class Store {
  readonly db: Database.Database;

  /** Opens (and creates) the database; `path` is a file or ':memory:'. */
  constructor(path: string) {
    this.db = new Database(path);
    if (path !== ':memory:') {
      // The file holds the organisation's private keys.
      chmodSync(path, 0o600);
      this.db.pragma('journal_mode = WAL');
    }
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /** The organisation's identifier, made once per database. */
  clientId(): string {
    const row = this.db.prepare('SELECT value FROM settings WHERE name = ?').get('clientId') as
      { value: string } | undefined;
    if (row) return row.value;
    const clientId = randomUUID();
    this.db
      .prepare('INSERT OR IGNORE INTO settings (name, value) VALUES (?, ?)')
      .run('clientId', clientId);
    return this.clientId();
  }

  /** Issues a single-use registration code valid for `ttlMs`. */
  createCode(ttlMs: number, now = Date.now()): IssuedCode {
    let code = 'QM';
    for (let i = 0; i < 12; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    this.db
      .prepare('INSERT INTO codes (code, created_at, expires_at) VALUES (?, ?, ?)')
      .run(code, now, now + ttlMs);
    return { code, display: displayCode(code), expiresAt: iso(now + ttlMs)! };
  }

  /**
   * Consumes `code` and registers a new agent in one transaction, so of two enrollments with one
   * code exactly one wins. Returns the agent or the reason for the refusal.
   */
  enroll(
    code: string,
    platform: string,
    now = Date.now(),
  ): { agent: AgentRow; secret: string } | CodeRefusal {
    const enrollTx = this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT expires_at, used_at FROM codes WHERE code = ?')
        .get(code) as { expires_at: number; used_at: number | null } | undefined;
      if (!row) return 'unknown' as const;
      if (row.used_at !== null) return 'used' as const;
      if (row.expires_at <= now) return 'expired' as const;
      const agentId = randomUUID();
      const secret = randomBytes(32).toString('base64url');
      const taken = this.db
        .prepare('UPDATE codes SET used_at = ?, agent_id = ? WHERE code = ? AND used_at IS NULL')
        .run(now, agentId, code);
      if (taken.changes !== 1) return 'used' as const;
      const clientId = this.clientId();
      this.db
        .prepare(
          'INSERT INTO agents (agent_id, client_id, secret_hash, platform, enrolled_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(agentId, clientId, sha256(secret), platform, now);
      return { agent: { agentId, clientId, platform, enrolledAt: iso(now)! }, secret };
    });
    return enrollTx.immediate();
  }

  /** The agent whose identifiers and secret these are, or null. */
  authenticate(clientId: string, agentId: string, secret: string): AgentRow | null {
    const row = this.db.prepare('SELECT * FROM agents WHERE agent_id = ?').get(agentId) as
      AgentDbRow | undefined;
    const matches = row !== undefined && timingSafeEqual(row.secret_hash, sha256(secret));
    return matches && row.client_id === clientId ? agentRow(row) : null;
  }

  agents(): AgentRow[] {
    const rows = this.db.prepare('SELECT * FROM agents ORDER BY enrolled_at').all() as AgentDbRow[];
    return rows.map(agentRow);
  }

  recordHeartbeat(agentId: string, agentVersion: string, now = Date.now()): void {
    this.db
      .prepare('INSERT INTO heartbeats (agent_id, received_at, agent_version) VALUES (?, ?, ?)')
      .run(agentId, now, agentVersion);
  }

  heartbeats(): { agentId: string; receivedAt: string; agentVersion: string }[] {
    const rows = this.db
      .prepare('SELECT agent_id, received_at, agent_version FROM heartbeats ORDER BY id')
      .all() as { agent_id: string; received_at: number; agent_version: string }[];
    return rows.map((r) => ({
      agentId: r.agent_id,
      receivedAt: iso(r.received_at)!,
      agentVersion: r.agent_version,
    }));
  }

  /** Stores a decrypted report with its summary; both texts are kept exactly as received. */
  recordReport(agentId: string, keyId: string, header: string, report: string, summary: string) {
    this.db
      .prepare(
        'INSERT INTO reports (agent_id, received_at, key_id, header, report, summary) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(agentId, Date.now(), keyId, header, report, summary);
  }

  reports(): StoredReport[] {
    const rows = this.db.prepare('SELECT * FROM reports ORDER BY id').all() as {
      agent_id: string;
      received_at: number;
      key_id: string;
      header: string;
      report: string;
      summary: string;
    }[];
    return rows.map((r) => ({
      agentId: r.agent_id,
      receivedAt: iso(r.received_at)!,
      keyId: r.key_id,
      header: JSON.parse(r.header),
      reportText: r.report,
      summaryText: r.summary,
      report: JSON.parse(r.report),
      summary: JSON.parse(r.summary),
    }));
  }

  /** Stores a decrypted alert once per agent and event identifier; false when it was known. */
  recordAlert(agentId: string, eventId: string, keyId: string, header: string, alert: string) {
    const result = this.db
      .prepare(
        'INSERT OR IGNORE INTO alerts (agent_id, event_id, received_at, key_id, header, alert) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(agentId, eventId, Date.now(), keyId, header, alert);
    return result.changes === 1;
  }

  alerts(): StoredAlert[] {
    const rows = this.db.prepare('SELECT * FROM alerts ORDER BY rowid').all() as {
      agent_id: string;
      event_id: string;
      received_at: number;
      key_id: string;
      header: string;
      alert: string;
    }[];
    return rows.map((r) => ({
      agentId: r.agent_id,
      eventId: r.event_id,
      receivedAt: iso(r.received_at)!,
      keyId: r.key_id,
      header: JSON.parse(r.header),
      alertText: r.alert,
      alert: JSON.parse(r.alert),
    }));
  }

  /** Adds `key` and makes it the only active company key. */
  addCompanyKey(key: CompanyKey): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE company_keys SET active = 0').run();
      this.db
        .prepare(
          'INSERT INTO company_keys (key_id, private_pem, public_der, created_at, active) VALUES (?, ?, ?, ?, 1)',
        )
        .run(key.keyId, key.privatePem, key.publicDer, Date.now());
    })();
  }

  activeCompanyKey(): CompanyKey | null {
    const row = this.db.prepare('SELECT * FROM company_keys WHERE active = 1').get() as
      KeyDbRow | undefined;
    return row ? keyRow(row) : null;
  }

  /** Any key the organisation holds, also a retired one, by its fingerprint. */
  companyKey(keyId: string): CompanyKey | null {
    const row = this.db.prepare('SELECT * FROM company_keys WHERE key_id = ?').get(keyId) as
      KeyDbRow | undefined;
    return row ? keyRow(row) : null;
  }
}

/** A report as stored: the texts as decrypted and their parsed values. */
export interface StoredReport {
  agentId: string;
  receivedAt: string;
  keyId: string;
  header: Record<string, unknown>;
  reportText: string;
  summaryText: string;
  report: Record<string, unknown>;
  summary: Record<string, unknown>;
}

/** An alert as stored: the text as decrypted and its parsed value. */
export interface StoredAlert {
  agentId: string;
  eventId: string;
  receivedAt: string;
  keyId: string;
  header: Record<string, unknown>;
  alertText: string;
  alert: Record<string, unknown>;
}

interface AgentDbRow {
  agent_id: string;
  client_id: string;
  secret_hash: Buffer;
  platform: string;
  enrolled_at: number;
}

interface KeyDbRow {
  key_id: string;
  private_pem: string;
  public_der: Buffer;
  active: number;
}

function agentRow(row: AgentDbRow): AgentRow {
  return {
    agentId: row.agent_id,
    clientId: row.client_id,
    platform: row.platform,
    enrolledAt: iso(row.enrolled_at)!,
  };
}

function keyRow(row: KeyDbRow): CompanyKey {
  return {
    keyId: row.key_id,
    privatePem: row.private_pem,
    publicDer: row.public_der,
    active: row.active === 1,
  };
}
