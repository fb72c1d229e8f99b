import bwipjs from 'bwip-js';

import type { AgentRow, HeartbeatRow, IssuedCode, StoredAlert, StoredReport } from './store';

/** What the overview page shows. */
export interface Overview {
  agents: AgentRow[];
  heartbeats: HeartbeatRow[];
  reports: StoredReport[];
  alerts: StoredAlert[];
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Makes any value safe as HTML text or attribute content. */
export function escapeHtml(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const STYLE = `body{font-family:sans-serif;margin:2rem;color:#1b1b1f}table{border-collapse:collapse}
td,th{border:1px solid #ccc;padding:.4rem;text-align:left;vertical-align:top}
.code{font:700 2rem monospace;letter-spacing:.1rem}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="pl"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

const latest = <T extends { agentId: string }>(rows: T[], agentId: string) =>
  rows.filter((r) => r.agentId === agentId).reverse();

function summaryCell(report: StoredReport | undefined): string {
  if (!report) return 'brak';
  const s = report.summary;
  const lines = [
    `${s.hostName ?? ''} · ${s.osName ?? ''} ${s.osVersion ?? ''}`,
    `IP: ${Array.isArray(s.ipAddresses) ? s.ipAddresses.join(', ') : ''}`,
    `stan z ${s.observedAt ?? '?'}, odebrano ${report.receivedAt}`,
  ];
  return lines.map(escapeHtml).join('<br>');
}

function alertsCell(alerts: StoredAlert[]): string {
  if (alerts.length === 0) return 'brak';
  const items = alerts
    .slice(0, 5)
    .map(
      ({ alert: a }) =>
        `<li>${[a.occurredAt, a.severity, a.title, a.message].map(escapeHtml).join(' · ')}</li>`,
    );
  return `<ul>${items.join('')}</ul>`;
}

/** The read-only device list with the "Połącz kodem" action. */
export function renderOverview(data: Overview): string {
  const rows = data.agents.map((agent) => {
    const heartbeat = latest(data.heartbeats, agent.agentId)[0];
    const report = latest(data.reports, agent.agentId)[0];
    const cells = [
      escapeHtml(agent.agentId),
      escapeHtml(`${agent.platform}, ${agent.enrolledAt}`),
      heartbeat ? escapeHtml(`${heartbeat.receivedAt} (${heartbeat.agentVersion})`) : 'brak',
      summaryCell(report),
      alertsCell(latest(data.alerts, agent.agentId)),
    ];
    return `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
  });
  const table = rows.length
    ? `<table><tr><th>Agent</th><th>Rejestracja</th><th>Ostatni sygnał życia</th>` +
      `<th>Ostatni raport</th><th>Ostatnie zdarzenia</th></tr>${rows.join('')}</table>`
    : '<p>Brak zarejestrowanych urządzeń.</p>';
  return page(
    'Monitoring',
    `<form method="post" action="/connect"><button>Połącz kodem</button></form>${table}`,
  );
}

/** A new registration code as text and as a Data Matrix image. */
export function renderConnect(code: IssuedCode): string {
  const svg = bwipjs.toSVG({
    bcid: 'datamatrix',
    text: code.code,
    padding: 4,
    backgroundcolor: 'ffffff',
  });
  const image = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  return page(
    'Połącz kodem',
    `<p class="code">${escapeHtml(code.display)}</p>` +
      `<img alt="Kod Data Matrix" width="240" height="240" src="${image}">` +
      `<p>Kod jest jednorazowy i ważny do ${escapeHtml(code.expiresAt)}.</p><p><a href="/">Wróć</a></p>`,
  );
}
