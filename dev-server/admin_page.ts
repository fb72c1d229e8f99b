import bwipjs from 'bwip-js';

import type { AlertLine, IssuedCode, OverviewRow, ReportLine } from './store';

/** What the overview page shows: one page of the device list. */
export interface Overview {
  rows: OverviewRow[];
  /** The position of the page's first device in the whole list, from 0. */
  offset: number;
  pageSize: number;
  total: number;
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

// Values come from agents and may be long without a space. The columns have fixed shares of the
// window and every cell breaks a text anywhere it must, so the table keeps to the window's width.
const STYLE = `body{font-family:sans-serif;margin:2rem;color:#1b1b1f}
table{border-collapse:collapse;width:100%;table-layout:fixed}
td,th{border:1px solid #ccc;padding:.4rem;text-align:left;vertical-align:top;overflow-wrap:anywhere}
th:nth-child(-n+3){width:16%}th:nth-child(4){width:24%}
ul{margin:0;padding-left:1.2rem}
@media (max-width:600px){body{margin:.5rem;font-size:.8rem}td,th{padding:.2rem}}
.code{font:700 2rem monospace;letter-spacing:.1rem}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="pl"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

const orNothing = (text: string | null) => text ?? '';

function summaryCell(report: ReportLine | undefined): string {
  if (!report) return 'brak';
  let addresses = orNothing(report.ipAddresses);
  try {
    const list: unknown = JSON.parse(addresses);
    if (Array.isArray(list)) addresses = list.join(', ');
  } catch {
    // shown as it came
  }
  const lines = [
    `${orNothing(report.hostName)} · ${orNothing(report.osName)} ${orNothing(report.osVersion)}`,
    `IP: ${addresses}`,
    `stan z ${report.observedAt ?? '?'}, odebrano ${report.receivedAt}`,
  ];
  return lines.map(escapeHtml).join('<br>');
}

function alertsCell(alerts: AlertLine[]): string {
  if (alerts.length === 0) return 'brak';
  const items = alerts.map(
    (a) =>
      `<li>${[a.occurredAt, a.severity, a.title, a.message].map((t) => escapeHtml(orNothing(t))).join(' · ')}</li>`,
  );
  return `<ul>${items.join('')}</ul>`;
}

function pageLinks({ offset, pageSize, total, rows }: Overview): string {
  if (total <= pageSize && offset === 0) return '';
  const page = Math.floor(offset / pageSize) + 1;
  const links = [
    page > 1 ? `<a href="/?page=${page - 1}">Nowsze</a>` : '',
    offset + rows.length < total ? `<a href="/?page=${page + 1}">Starsze</a>` : '',
  ].filter(Boolean);
  const shown = rows.length ? `${offset + 1}–${offset + rows.length}` : '0';
  return `<p>Urządzenia ${shown} z ${total}. ${links.join(' ')}</p>`;
}

/** The read-only device list, the latest enrolled first, with the "Połącz kodem" action. */
export function renderOverview(overview: Overview): string {
  const rows = overview.rows.map(({ agent, heartbeat, report, alerts }) => {
    const cells = [
      escapeHtml(agent.agentId),
      escapeHtml(`${agent.platform}, ${agent.enrolledAt}`),
      heartbeat ? escapeHtml(`${heartbeat.receivedAt} (${heartbeat.agentVersion})`) : 'brak',
      summaryCell(report),
      alertsCell(alerts),
    ];
    return `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
  });
  const table = rows.length
    ? `<table><tr><th>Agent</th><th>Rejestracja</th><th>Ostatni sygnał życia</th>` +
      `<th>Ostatni raport</th><th>Ostatnie zdarzenia</th></tr>${rows.join('')}</table>`
    : '<p>Brak zarejestrowanych urządzeń.</p>';
  return page(
    'Monitoring',
    `<form method="post" action="/connect"><button>Połącz kodem</button></form>` +
      `${pageLinks(overview)}${table}`,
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
