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

// Times are ISO 8601 texts in UTC, which sort and compare as texts. The columns the device list
// reads are added to reports and alerts by addListColumns, in new and older databases alike.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS codes (code TEXT PRIMARY KEY, expiresAt TEXT NOT NULL, usedAt TEXT);
CREATE TABLE IF NOT EXISTS agents (agentId TEXT PRIMARY KEY, clientId TEXT NOT NULL,
  secretHash BLOB NOT NULL, platform TEXT NOT NULL, enrolledAt TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS heartbeats (id INTEGER PRIMARY KEY, agentId TEXT NOT NULL,
  receivedAt TEXT NOT NULL, agentVersion TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS reports (id INTEGER PRIMARY KEY, agentId TEXT NOT NULL,
  receivedAt TEXT NOT NULL, keyId TEXT NOT NULL, header TEXT NOT NULL, reportText TEXT NOT NULL,
  summaryText TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS alerts (agentId TEXT NOT NULL, eventId TEXT NOT NULL,
  receivedAt TEXT NOT NULL, keyId TEXT NOT NULL, header TEXT NOT NULL, alertText TEXT NOT NULL,
  PRIMARY KEY (agentId, eventId));
CREATE TABLE IF NOT EXISTS alertDeliveries (id INTEGER PRIMARY KEY, agentId TEXT NOT NULL,
  eventId TEXT NOT NULL, receivedAt TEXT NOT NULL, envelope TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS heartbeatsByAgent ON heartbeats (agentId);
CREATE INDEX IF NOT EXISTS reportsByAgent ON reports (agentId);
CREATE INDEX IF NOT EXISTS alertsByAgent ON alerts (agentId);
CREATE TABLE IF NOT EXISTS companyKeys (keyId TEXT PRIMARY KEY, privatePem TEXT NOT NULL,
  publicDer BLOB NOT NULL, createdAt TEXT NOT NULL, active INTEGER NOT NULL);
`;

// What the device list shows of a report's summary and of an alert, kept in columns of their own
// when the record is stored: the list then reads a few short texts per device, never a record.
// An index on agentId holds its rows in insertion order (SQLite appends the rowid), so "the latest
// of an agent" is one step in it.
const REPORT_COLUMNS = ['hostName', 'osName', 'osVersion', 'ipAddresses', 'observedAt'] as const;
const ALERT_COLUMNS = ['occurredAt', 'severity', 'title', 'message'] as const;

/** A record's field as a column holds it: a text as it is, another value as its JSON. */
function columnText(record: Json, key: string): string | null {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A registration code with its display form. */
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
}

/** One enrolled agent. */
export interface AgentRow {
  agentId: string;
  clientId: string;
  platform: string;
  enrolledAt: string;
}

/** One heartbeat. */
export interface HeartbeatRow {
  agentId: string;
  receivedAt: string;
  agentVersion: string;
}

type Json = Record<string, unknown>;

/** A report as stored: the texts as decrypted and their parsed values. */
export interface StoredReport {
  agentId: string;
  receivedAt: string;
  keyId: string;
  header: Json;
  reportText: string;
  summaryText: string;
  report: Json;
  summary: Json;
}

/** An alert as stored: the text as decrypted and its parsed value. */
export interface StoredAlert {
  agentId: string;
  eventId: string;
  receivedAt: string;
  keyId: string;
  header: Json;
  alertText: string;
  alert: Json;
}

/** One accepted delivery of an alert, a repeated one included, with its envelope as received. */
export interface AlertDelivery {
  agentId: string;
  eventId: string;
  receivedAt: string;
  envelope: string;
}

/** What the device list shows of one report: its summary's fields as texts. */
export interface ReportLine {
  receivedAt: string;
  hostName: string | null;
  osName: string | null;
  osVersion: string | null;
  /** The summary's "ipAddresses" as JSON. */
  ipAddresses: string | null;
  observedAt: string | null;
}

/** What the device list shows of one alert. */
export interface AlertLine {
  occurredAt: string | null;
  severity: string | null;
  title: string | null;
  message: string | null;
}

/** One device of the device list with its latest heartbeat, report and alerts. */
export interface OverviewRow {
  agent: AgentRow;
  heartbeat: HeartbeatRow | undefined;
  report: ReportLine | undefined;
  alerts: AlertLine[];
}

/** Why a registration code was refused. */
export type CodeRefusal = 'unknown' | 'used' | 'expired';

const generateKeyPairAsync = promisify(generateKeyPair);
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest();
const isoTime = (ms = Date.now()) => new Date(ms).toISOString();

/** Whether a time in milliseconds is one a `Date` can hold (up to the year 275760). */
export const isValidExpiry = (ms: number) => !Number.isNaN(new Date(ms).getTime());

/** Formats a canonical code "QM" + 12 symbols as people read it, "QM-XXXX-XXXX-XXXX". */
export function displayCode(code: string): string {
  return `QM-${code.slice(2, 6)}-${code.slice(6, 10)}-${code.slice(10, 14)}`;
}

/**
 * How long a code stays valid, for a person at this machine: "valid for 15 minutes, until 17:42"
 * in local time, with the date when it is not today.
 */
export function validityText(expiresAt: string, now = Date.now()): string {
  const expires = new Date(expiresAt);
  const minutes = Math.round((expires.getTime() - now) / 60_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const time = `${pad(expires.getHours())}:${pad(expires.getMinutes())}`;
  const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const until = day(expires) === day(new Date(now)) ? time : `${day(expires)} ${time}`;
  return `valid for ${minutes} minute${minutes === 1 ? '' : 's'}, until ${until}`;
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
  };
}

/** The server's SQLite storage: codes, agents, what they sent and the company keys. */
export class Store {
  readonly db: Database.Database;

  /** Opens (and creates) the database; `path` is a file or ':memory:'. */
  constructor(path: string) {
    this.db = new Database(path);
    if (path !== ':memory:') {
      // The file holds the organisation's private keys; SQLite gives its journals the same mode.
      chmodSync(path, 0o600);
      this.db.pragma('journal_mode = WAL');
    }
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.addListColumns();
  }

  /** Adds the list's columns to a database made before them, filled from the stored texts. */
  private addListColumns(): void {
    const missing = (table: string, columns: readonly string[]) => {
      const present = new Set(
        this.all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name),
      );
      return columns.filter((column) => !present.has(column));
    };
    this.db.transaction(() => {
      for (const [table, columns, text] of [
        ['reports', REPORT_COLUMNS, 'summaryText'],
        ['alerts', ALERT_COLUMNS, 'alertText'],
      ] as const) {
        const added = missing(table, columns);
        if (added.length === 0) continue;
        for (const column of added) this.run(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
        const update = this.db.prepare(
          `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE rowid = ?`,
        );
        // Named: SQLite reports a rowid under its alias ("id") where the table has one.
        for (const row of this.all<{ at: number; text: string }>(
          `SELECT rowid AS at, ${text} AS text FROM ${table}`,
        )) {
          const record = JSON.parse(row.text) as Json;
          update.run(...columns.map((c) => columnText(record, c)), row.at);
        }
      }
    })();
  }

  close(): void {
    this.db.close();
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.db.prepare(sql).all(...params) as T[];
  }

  private get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.db.prepare(sql).get(...params) as T | undefined;
  }

  private run(sql: string, ...params: unknown[]): number {
    return this.db.prepare(sql).run(...params).changes;
  }

  /** The organisation's identifier, made once per database. */
  clientId(): string {
    this.run("INSERT OR IGNORE INTO settings VALUES ('clientId', ?)", randomUUID());
    return this.get<{ value: string }>("SELECT value FROM settings WHERE name = 'clientId'")!.value;
  }

  /** Issues a single-use registration code valid for `ttlMs` from `now`. */
  createCode(ttlMs: number, now = Date.now()): IssuedCode {
    let code = 'QM';
    for (let i = 0; i < 12; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!isValidExpiry(now + ttlMs)) throw new RangeError(`A code lifetime of ${ttlMs} ms`);
    const expiresAt = isoTime(now + ttlMs);
    this.run('INSERT INTO codes (code, expiresAt) VALUES (?, ?)', code, expiresAt);
    return { code, display: displayCode(code), expiresAt };
  }

  /**
   * Consumes `code` and registers a new agent in one write transaction, so of two enrollments with
   * one code exactly one wins. Returns the agent with its secret, or why the code was refused.
   */
  enroll(code: string, platform: string): { agent: AgentRow; secret: string } | CodeRefusal {
    const enrollOnce = this.db.transaction(() => {
      const now = isoTime();
      const row = this.get<{ expiresAt: string; usedAt: string | null }>(
        'SELECT expiresAt, usedAt FROM codes WHERE code = ?',
        code,
      );
      if (!row) return 'unknown';
      if (row.usedAt !== null) return 'used';
      // Compared as times: past the year 9999 the text ("+010000-…") no longer sorts by time.
      if (Date.parse(row.expiresAt) <= Date.parse(now)) return 'expired';
      this.run('UPDATE codes SET usedAt = ? WHERE code = ?', now, code);
      const agent = { agentId: randomUUID(), clientId: this.clientId(), platform, enrolledAt: now };
      const secret = randomBytes(32).toString('base64url');
      this.run(
        'INSERT INTO agents VALUES (?, ?, ?, ?, ?)',
        agent.agentId,
        agent.clientId,
        sha256(secret),
        platform,
        now,
      );
      return { agent, secret };
    });
    return enrollOnce.immediate() as ReturnType<Store['enroll']>;
  }

  /** The agent whose identifiers and secret these are, or null. */
  authenticate(clientId: string, agentId: string, secret: string): AgentRow | null {
    const row = this.get<AgentRow & { secretHash: Buffer }>(
      'SELECT * FROM agents WHERE agentId = ?',
      agentId,
    );
    if (!row || !timingSafeEqual(row.secretHash, sha256(secret)) || row.clientId !== clientId) {
      return null;
    }
    return { agentId, clientId, platform: row.platform, enrolledAt: row.enrolledAt };
  }

  agents(): AgentRow[] {
    return this.all('SELECT agentId, clientId, platform, enrolledAt FROM agents ORDER BY rowid');
  }

  recordHeartbeat(agentId: string, agentVersion: string): void {
    this.run('INSERT INTO heartbeats VALUES (NULL, ?, ?, ?)', agentId, isoTime(), agentVersion);
  }

  /** The number of enrolled agents. */
  agentCount(): number {
    return this.get<{ count: number }>('SELECT count(*) AS count FROM agents')!.count;
  }

  /**
   * One page of the device list, the latest enrolled first: per agent its latest heartbeat, its
   * latest report's line and its latest `alertsPerAgent` alerts, read from indexed columns.
   */
  overview(offset: number, limit: number, alertsPerAgent = 5): OverviewRow[] {
    const agents = this.all<AgentRow>(
      'SELECT agentId, clientId, platform, enrolledAt FROM agents ORDER BY rowid DESC LIMIT ? OFFSET ?',
      limit,
      offset,
    );
    const heartbeat = this.db.prepare(
      'SELECT agentId, receivedAt, agentVersion FROM heartbeats WHERE agentId = ? ORDER BY id DESC LIMIT 1',
    );
    const report = this.db.prepare(
      `SELECT receivedAt, ${REPORT_COLUMNS.join(', ')} FROM reports WHERE agentId = ? ORDER BY id DESC LIMIT 1`,
    );
    const alerts = this.db.prepare(
      `SELECT ${ALERT_COLUMNS.join(', ')} FROM alerts WHERE agentId = ? ORDER BY rowid DESC LIMIT ?`,
    );
    return agents.map((agent) => ({
      agent,
      heartbeat: heartbeat.get(agent.agentId) as HeartbeatRow | undefined,
      report: report.get(agent.agentId) as ReportLine | undefined,
      alerts: alerts.all(agent.agentId, alertsPerAgent) as AlertLine[],
    }));
  }

  heartbeats(): HeartbeatRow[] {
    return this.all('SELECT agentId, receivedAt, agentVersion FROM heartbeats ORDER BY id');
  }

  /** Stores a decrypted report with its summary; both texts are kept exactly as decrypted. */
  recordReport(agentId: string, keyId: string, header: Json, report: string, summary: string) {
    const line = JSON.parse(summary) as Json;
    this.run(
      `INSERT INTO reports (agentId, receivedAt, keyId, header, reportText, summaryText, ${REPORT_COLUMNS.join(', ')}) ` +
        `VALUES (${Array(6 + REPORT_COLUMNS.length)
          .fill('?')
          .join(', ')})`,
      ...[agentId, isoTime(), keyId, JSON.stringify(header), report, summary],
      ...REPORT_COLUMNS.map((column) => columnText(line, column)),
    );
  }

  reports(): StoredReport[] {
    const rows = this.all<StoredReport>(
      'SELECT agentId, receivedAt, keyId, header, reportText, summaryText FROM reports ORDER BY id',
    );
    return rows.map((row) => ({
      ...row,
      header: JSON.parse(row.header as unknown as string),
      report: JSON.parse(row.reportText),
      summary: JSON.parse(row.summaryText),
    }));
  }

  /** Stores a decrypted alert once per agent and event identifier; false when it was known. */
  recordAlert(agentId: string, eventId: string, keyId: string, header: Json, alert: string) {
    const line = JSON.parse(alert) as Json;
    const sql =
      `INSERT OR IGNORE INTO alerts (agentId, eventId, receivedAt, keyId, header, alertText, ${ALERT_COLUMNS.join(', ')}) ` +
      `VALUES (${Array(6 + ALERT_COLUMNS.length)
        .fill('?')
        .join(', ')})`;
    const values = [agentId, eventId, isoTime(), keyId, JSON.stringify(header), alert];
    return this.run(sql, ...values, ...ALERT_COLUMNS.map((c) => columnText(line, c))) === 1;
  }

  /** Notes each accepted delivery: the alerts keep the first, this keeps every one. */
  recordDelivery(agentId: string, eventId: string, envelope: string): void {
    const sql =
      'INSERT INTO alertDeliveries (agentId, eventId, receivedAt, envelope) VALUES (?, ?, ?, ?)';
    this.run(sql, agentId, eventId, isoTime(), envelope);
  }

  alertDeliveries(): AlertDelivery[] {
    return this.all(
      'SELECT agentId, eventId, receivedAt, envelope FROM alertDeliveries ORDER BY id',
    );
  }

  alerts(): StoredAlert[] {
    const rows = this.all<StoredAlert>(
      'SELECT agentId, eventId, receivedAt, keyId, header, alertText FROM alerts ORDER BY rowid',
    );
    return rows.map((row) => ({
      ...row,
      header: JSON.parse(row.header as unknown as string),
      alert: JSON.parse(row.alertText),
    }));
  }

  /** Adds `key` and makes it the only active company key. */
  addCompanyKey(key: CompanyKey): void {
    this.db.transaction(() => {
      this.run('UPDATE companyKeys SET active = 0');
      this.run(
        'INSERT INTO companyKeys VALUES (?, ?, ?, ?, 1)',
        ...[key.keyId, key.privatePem, key.publicDer, isoTime()],
      );
    })();
  }

  /** The key that the encryption configuration hands out, if any. */
  activeCompanyKey(): CompanyKey | undefined {
    return this.get('SELECT keyId, privatePem, publicDer FROM companyKeys WHERE active = 1');
  }

  /** Any key the organisation holds, also a retired one, by its fingerprint. */
  companyKey(keyId: string): CompanyKey | undefined {
    return this.get('SELECT keyId, privatePem, publicDer FROM companyKeys WHERE keyId = ?', keyId);
  }
}
