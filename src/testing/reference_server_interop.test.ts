/**
 * The agent core against the reference monitoring server over loopback HTTPS: enrollment, the
 * heartbeat, the company key checks and the encrypted report and alert. The server shares no code
 * with the agent, so this is where the two must agree on the wire.
 */
import { startTestServer } from '../../dev-server/test_client';
import type { DevServer } from '../../dev-server/server';
import { decodeJsonMap, encodeJson, isJsonMap, jsonMap, type JsonMap } from '../common/json_map';
import { observeDevice } from '../monitoring/device_events';
import { collectReport } from '../readings/device_report';
import { enrollDevice, QuelmarApi, serverUri, type Enrollment } from '../server/api';
import {
  encryptPending,
  encryptTelemetry,
  reportSummary,
  validateCompanyConfiguration,
} from '../telemetry/telemetry_crypto';
import { setUpTestPlatform } from './test_platform';

/**
 * Registered before the server's hooks below, so in each test the platform is already installed
 * when the server starts and the agent code first asks for it. The object reads the current
 * platform through getters, which throw outside a test.
 */
const phonePlatform = setUpTestPlatform();
let server: DevServer;

// A new in-memory database for each test: the exact lists expected from `heartbeats()` and
// `alerts()` would otherwise depend on which test ran before.
beforeEach(async () => {
  server = await startTestServer({ database: ':memory:' });
});

afterEach(async () => {
  await server.close();
});

async function enroll(): Promise<Enrollment> {
  const { display } = server.createCode();
  // Typed as a person would, in lower case with the separators.
  return enrollDevice(display.toLowerCase(), server.origin);
}

/**
 * Lends `run` a client for the enrolled server and closes it whether `run` succeeds or throws.
 */
async function withApi<T>(enrollment: Enrollment, run: (api: QuelmarApi) => Promise<T>) {
  const api = new QuelmarApi(serverUri(enrollment.server));
  try {
    // The `await` matters: a bare `return run(api)` would reach `finally` at once and close the
    // client while its requests are still under way.
    return await run(api);
  } finally {
    api.close();
  }
}

/**
 * Fetches the encryption configuration and validates it before handing it on, so both tests work
 * with a configuration that passed the agent's own checks. The validation's result is not used; a
 * refusal shows as a rejection.
 */
async function checkedConfiguration(api: QuelmarApi, token: string): Promise<JsonMap> {
  const configuration = await api.request('GET', '/api/agents/encryption', { token });
  if (!isJsonMap(configuration)) {
    throw new TypeError('the configuration is not a JSON object');
  }
  await validateCompanyConfiguration(configuration, token, null);
  return configuration;
}

test('a device enrolls, sends its heartbeat and passes the key checks of the server', async () => {
  const enrollment = await enroll();
  expect(enrollment.server).toBe(serverUri(server.origin).toString());
  expect(enrollment.token.startsWith('qmagent.')).toBe(true);

  await withApi(enrollment, async (api) => {
    await api.request('POST', '/api/agents/heartbeat', {
      token: enrollment.token,
      body: jsonMap([['agentVersion', 'quelmarApp/1.2.0']]),
    });
    const configuration = await checkedConfiguration(api, enrollment.token);
    expect(configuration.get('keyId')).toBe(server.companyKeyId());
  });

  expect(server.heartbeats()).toEqual([
    expect.objectContaining({ agentVersion: 'quelmarApp/1.2.0' }),
  ]);
});

test('the server opens the wire form of a report and the envelope of an alert', async () => {
  const enrollment = await enroll();
  // Collected before the battery drops to 8, so the report sent and the reading behind the alert
  // are two different ones.
  const report = await collectReport();
  phonePlatform.phone.setBattery(8);
  const later = await collectReport();
  // `observeDevice` works on this map in place: the alert it raises is read back from the map's
  // `queue`.
  const monitoring: JsonMap = jsonMap([['registrationId', 'app-1-2']]);
  observeDevice(monitoring, later);
  const alert = (monitoring.get('queue') as JsonMap[])[0];

  const answers = await withApi(enrollment, async (api) => {
    const configuration = await checkedConfiguration(api, enrollment.token);
    // `encryptPending` yields a complete request body, while `encryptTelemetry` yields an envelope
    // that still has to be placed under `encrypted`.
    const wire = await encryptPending(report, configuration, 'information');
    const envelope = await encryptTelemetry(alert, configuration, 'alert');
    const alertBody = jsonMap([['encrypted', envelope]]);
    // The elements are awaited in turn, so the repeated alert leaves after the first was answered,
    // with the identical body.
    return [
      await api.request('POST', '/api/agents/information', { token: enrollment.token, body: wire }),
      await api.request('POST', '/api/agents/alerts', { token: enrollment.token, body: alertBody }),
      // At least once: a second delivery of the same alert is accepted and stored once.
      await api.request('POST', '/api/agents/alerts', { token: enrollment.token, body: alertBody }),
    ];
  });

  expect(answers.map((answer) => encodeJson(answer as JsonMap))).toEqual([
    '{"accepted":true}',
    '{"accepted":true}',
    '{"accepted":true}',
  ]);
  const [stored] = server.reports();
  // Compared as text, so key order and number forms must survive the trip too; the summary below
  // is compared by content.
  expect(stored.reportText).toBe(encodeJson(report));
  expect(decodeJsonMap(stored.summaryText)).toEqual(reportSummary(report));
  expect(server.alerts().map((row) => row.alertText)).toEqual([encodeJson(alert)]);
  expect(alert.get('title')).toBe('Bateria — poziom krytyczny');
});
