/*
 * Drives the registration page's state object through whole user flows, using a fake phone, a fake
 * server and real stored records, and checks what the page shows, stores and sends. Tests open the
 * page through a helper that replaces its clock, timer, lifecycle, scanner and dialog seams, so a
 * tick or a lifecycle change happens exactly when the test asks for it. After each such event a
 * test has to wait for the page to settle, because loads and automatic cycles run without being
 * awaited by whoever triggered them. Actions such as registering or sending are awaited directly,
 * or deliberately left running to check locking and closing. The date formatting is tested
 * separately, with fixed inputs.
 */
import type { JsonMap } from '../common/json_map';
import { platform } from '../platform/platform';
import {
  ApiException,
  MESSAGE_BAD_CODE,
  MESSAGE_OTHER_ORIGIN,
  MESSAGE_TOKEN_PASTED,
} from '../server/api';
import {
  BACKGROUND_TASK_NAME,
  disableBackground,
  SCHEDULING_FAILURE_MESSAGE,
  SYNC_STATE_KEY,
  writeSyncState,
} from '../sync/background_sync';
import { setUpAgent } from '../testing/agent_fixture';
import {
  _RegistrationPageState,
  dateLabel,
  MESSAGES,
  type LifecycleState,
  type RegistrationSeams,
  startIntervalTimer,
} from './registration_state';

describe('the registration page state', () => {
  // Tests expect to begin with no stored record and an idle server; those that need a registered
  // device call enroll themselves before opening the page, so that the first load finds the
  // record.
  const agent = setUpAgent();
  const opened: _RegistrationPageState[] = [];

  afterEach(() => {
    // splice(0) empties the shared list while handing out its contents, so a state is not closed
    // again after a later test. Tests that close their page themselves still have it listed here,
    // so close must tolerate a second call.
    for (const state of opened.splice(0)) state.close();
    // Comes after the closing loop: an interval created under fake timers has to be cancelled
    // while those same fake timers are still installed.
    jest.useRealTimers();
  });

  /** Waits, without timers (a test may fake them), until `condition` holds. */
  async function until(condition: () => boolean, what: string): Promise<void> {
    // The limit uses performance.now, which the fake-timer test leaves real, so a condition that
    // never holds ends in an error naming what was awaited, even when test time is frozen.
    const deadline = performance.now() + 15_000;
    while (!condition()) {
      if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
      // setImmediate lets pending I/O and promise callbacks run between checks. Awaiting a
      // resolved promise instead would stay in the microtask queue and could starve the very work
      // being waited for.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  interface Page {
    state: _RegistrationPageState;
    /** Sends a lifecycle notification, as the app's AppState would. */
    lifecycle(state: LifecycleState): void;
    /** Fires the page's timer once. */
    tick(): void;
    /** Waits for every load and automatic cycle the page has started. */
    settle(): Promise<void>;
  }

  function openPage(overrides: Partial<RegistrationSeams> = {}): Page {
    // Holds the callback the page hands to its lifecycle seam. It goes back to null on
    // unsubscribing, which makes a later lifecycle call from the test a harmless no-op.
    let listener: ((state: LifecycleState) => void) | null = null;
    let tick: (() => void) | null = null;
    const seams: RegistrationSeams = {
      now: () => platform().clock.nowMicros(),
      // Ignores any requested interval: time does not pass by itself here, and the page's callback
      // runs when the test calls tick. A test that overrides this seam leaves the captured tick
      // null, so its page.tick() would do nothing.
      startTimer: (callback) => {
        tick = callback;
        return () => {
          tick = null;
        };
      },
      onLifecycle: (next) => {
        listener = next;
        return () => {
          listener = null;
        };
      },
      // By default the scanner is left without a result and the disconnect dialog is confirmed;
      // tests of other answers override these two seams.
      scan: async () => null,
      confirmDisconnect: async () => true,
      defaultServer: agent.server.origin,
      backgroundReady: true,
      ...overrides,
    };
    const state = new _RegistrationPageState(seams);
    // The spy has to be in place before open, which starts the first load; otherwise settle would
    // not know about that load. spyOn still calls the real method, so behaviour is unchanged.
    const loads = jest.spyOn(state, 'load');
    state.open();
    opened.push(state);
    return {
      state,
      lifecycle: (next) => listener?.(next),
      tick: () => tick?.(),
      settle: async () => {
        // One pass is not enough, because an automatic cycle can start another load when it ends.
        // The loop repeats until a full pass adds no load: with 1 load at the start and 2 at the
        // end, it goes round again and awaits the second as well.
        for (;;) {
          const started = loads.mock.results.length;
          await Promise.all(loads.mock.results.map((result) => result.value));
          // Busy is deliberately not part of this condition: a page closed during a load stays
          // busy for good, and settling it would then run into the time limit.
          await until(() => !state.autoSyncRunning && !state.refreshing, 'the page to settle');
          if (loads.mock.results.length === started) return;
        }
      },
    };
  }

  // Automatic cycles and sendNow both send a heartbeat, so this count stands for cycles of either
  // kind that reached the server.
  const heartbeats = () => agent.paths().filter((path) => path === '/api/agents/heartbeat').length;
  // Gives one entry per phone reading, in call order, holding whether the application list was
  // requested. Tests compare both the number of readings and how expensive each was.
  const readPhoneCalls = () =>
    agent.phone.phone.calls
      .filter((call) => call.method === 'readPhone')
      .map((call) => (call.args as JsonMap).get('includeApps'));

  // Changes single keys of the stored record and writes it back whole, keeping the other values.
  // The device must already be enrolled, since a null record would fail at the first set. Call it
  // before openPage if the first load should see the change.
  async function storeRecord(changes: [string, unknown][]): Promise<void> {
    const record = (await agent.record())!;
    for (const [key, value] of changes) record.set(key, value as never);
    await writeSyncState(record);
  }

  describe('loading', () => {
    test('the page is busy until the first load; an unregistered device shows the form', async () => {
      const page = openPage();
      // Checked before any await, so it proves that the page is locked synchronously on opening,
      // not just once the load gets going.
      expect(page.state.busy).toBe(true);
      await page.settle();
      expect(page.state.busy).toBe(false);
      expect(page.state.syncState).toBeNull();
      expect(page.state.information.size).toBe(0);
    });

    test('a registered device loads its record, the full report once and the monitoring summary', async () => {
      await agent.enroll();
      const page = openPage();
      await page.settle();
      expect(page.state.syncState?.get('enabled')).toBe(true);
      expect(page.state.information.get('hostName')).toBe('samsung SM-A546B');
      expect(page.state.information.has('software')).toBe(true);
      expect(page.state.summary.get('queueLength')).toBe(0);

      // Later refreshes read neither the report nor the application list again.
      page.lifecycle('active');
      await page.settle();
      // The first load accounts for the two readings with applications, the load on returning to
      // the foreground for the single one without. A repeated full read would show up as another
      // true.
      expect(readPhoneCalls()).toEqual([true, true, false]);
      expect(agent.phone.phone.calls.map((call) => call.method)).not.toContain(
        'requestPhonePermissions',
      );
    });

    test.each([
      ['not JSON', 'not json'],
      ['JSON that is not an object', '[1,2]'],
    ])(
      'a stored record that is %s shows the load message and keeps the shown record',
      async (_, text) => {
        await agent.enroll();
        const page = openPage();
        await page.settle();
        const shown = page.state.syncState;
        // Past the fixture's recording store, which decodes every write.
        await agent.phone.platform.secureStore.write(SYNC_STATE_KEY, text);
        // The tick triggers a load that meets the unreadable text. Busy must still be released
        // afterwards, or the page would stay locked because of one bad read.
        page.tick();
        await page.settle();
        expect(page.state.message).toBe(MESSAGES.loadFailed);
        expect(page.state.busy).toBe(false);
        // Identity, not equality: the page must keep the very record it was showing rather than
        // replace it with null or an empty one.
        expect(page.state.syncState).toBe(shown);
      },
    );
  });

  describe('automatic cycles and the app lifecycle', () => {
    test('the first cycle starts at the first 30-second tick, later ones only at a tick 60 s on', async () => {
      // The functions listed stay real because the polling helper needs setImmediate and
      // performance to make progress. This must run before the page opens, so that its interval is
      // created on the fake clock.
      jest.useFakeTimers({
        doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
      });
      await agent.enroll();
      const page = openPage({ startTimer: startIntervalTimer });
      await page.settle();
      const seen: number[] = [];
      // Advances one second at a time and settles after each, so that a cycle finishes before time
      // moves on and its heartbeat is counted in the second in which it started.
      for (let second = 0; second < 150; second += 1) {
        await jest.advanceTimersByTimeAsync(1000);
        await page.settle();
        seen.push(heartbeats());
      }
      // Ticks at 30, 60, 90, 120 and 150 s: cycles at 30 and 90 (exactly 60 s later) and 150.
      const started = seen.flatMap((count, index) =>
        count > (seen[index - 1] ?? 0) ? [index + 1] : [],
      );
      // Entry 0 is taken after 1 second, hence index + 1. If seen[28] is 0 and seen[29] is 1, the
      // cycle started at second 30. The tick at 60 comes 30 s after that cycle and is skipped; the
      // one at 90 is exactly 60 s after it and counts, so the limit is inclusive.
      expect(started).toEqual([30, 90, 150]);
    });

    test('with sending off the page never starts a cycle; a load still happens at each tick', async () => {
      await agent.enroll();
      await storeRecord([['enabled', false]]);
      const page = openPage();
      await page.settle();
      const before = readPhoneCalls().length;
      page.tick();
      await page.settle();
      expect(heartbeats()).toBe(0);
      // Exactly one more reading: the tick's load still refreshes the display, although no
      // heartbeat goes out.
      expect(readPhoneCalls().length).toBe(before + 1);
    });

    test('in the background nothing is read or sent; returning loads at once', async () => {
      await agent.enroll();
      const page = openPage();
      await page.settle();
      const calls = agent.phone.phone.calls.length;

      // Both non-active states are tried, each with its own tick, since inactive must hold the
      // page back just as background does.
      page.lifecycle('background');
      page.tick();
      page.lifecycle('inactive');
      page.tick();
      await page.settle();
      expect(agent.phone.phone.calls.length).toBe(calls);
      expect(heartbeats()).toBe(0);

      page.lifecycle('active');
      await page.settle();
      expect(agent.phone.phone.calls.length).toBeGreaterThan(calls);
      expect(page.state.foreground).toBe(true);
    });

    test('a failed automatic cycle shows nothing itself; the stored error arrives with the next load', async () => {
      await agent.enroll();
      const page = openPage();
      await page.settle();
      agent.server.setFault('heartbeat', {
        kind: 'status',
        status: 503,
        detail: 'Serwis w przerwie.',
      });
      // A freshly opened page has no earlier cycle to wait for, so this first tick starts one at
      // once and it meets the 503 answer.
      page.tick();
      await page.settle();
      expect(heartbeats()).toBe(1);
      expect(page.state.message).toBeNull();
      // The cycle's failure reaches the page through storage: the cycle records the error and a
      // following load picks it up. settle waits for that load too, which is why no second tick is
      // needed.
      expect(page.state.syncState?.get('lastError')).toBe('Serwis w przerwie.');
    });

    test("an action's message stays through later automatic loads and cycles", async () => {
      await agent.enroll();
      const page = openPage();
      await page.settle();
      await page.state.permissions();
      // Left unawaited so the next two checks see the state right after the synchronous part of
      // the action: the permissions message is gone and the controls are locked.
      const sending = page.state.sendNow();
      // Starting an action clears the previous message at once.
      expect(page.state.message).toBeNull();
      expect(page.state.busy).toBe(true);
      await sending;
      expect(page.state.message).toBe(MESSAGES.sent);
      // Moves the clock well past the 60 s between cycles; without it the tick would come too soon
      // after sendNow and start no cycle. The count of 2 below is sendNow's heartbeat plus the
      // automatic one.
      agent.phone.clock.advanceSeconds(120);
      page.tick();
      await page.settle();
      expect(heartbeats()).toBe(2);
      expect(page.state.message).toBe(MESSAGES.sent);
    });
  });

  describe('register', () => {
    test('enrolls, turns sending on, sends the first report and clears the field', async () => {
      const page = openPage();
      await page.settle();
      // Lower case on purpose: a typed code must be accepted whatever its case.
      page.state.setCodeInput(agent.server.createCode().display.toLowerCase());
      await page.state.register();
      expect(page.state.message).toBe(MESSAGES.registeredSent);
      expect(page.state.codeInput).toBe('');
      expect(page.state.busy).toBe(false);
      expect(page.state.syncState?.get('lastSuccess')).toEqual(expect.any(String));
      expect(agent.server.reports()).toHaveLength(1);
      expect(agent.phone.scheduler.workItem(BACKGROUND_TASK_NAME)).not.toBeNull();
    });

    // The last column lists the requests expected. The first two texts are refused on the device,
    // so a pasted token is never sent anywhere; the third has the form of a code and has to be put
    // to the server.
    test.each([
      ['a text that is no code', 'QM-1234', MESSAGE_BAD_CODE, []],
      ['a pasted agent token', 'qmagent.a.b.c', MESSAGE_TOKEN_PASTED, []],
      [
        'a code the server does not know',
        'QM-ABCD-EFGH-JKLM',
        'Nieznany kod rejestracyjny.',
        ['/api/agents/enroll'],
      ],
    ])(
      '%s is refused with its message; nothing is stored and the code stays',
      async (_, code, message, paths) => {
        const page = openPage();
        await page.settle();
        page.state.setCodeInput(code);
        await page.state.register();
        expect(page.state.message).toBe(message);
        expect(agent.paths()).toEqual(paths);
        expect(page.state.codeInput).toBe(code);
        expect(await agent.record()).toBeNull();
        expect(page.state.syncState).toBeNull();
      },
    );

    test('an answer naming another origin is refused; nothing is stored and the code stays', async () => {
      // The enrollment's answer names another port of the server's host.
      const other = new URL(agent.server.origin);
      // Only the port differs, for example 8080 becoming 8081, so a check comparing just host
      // names would let this answer through.
      other.port = String(Number(other.port) + 1);
      const answer = { serverUrl: other.origin, token: 'qmagent.a.b.c' };
      agent.server.setFault('enroll', { kind: 'body', body: JSON.stringify(answer), times: 1 });
      const page = openPage();
      await page.settle();
      const { display } = agent.server.createCode();
      page.state.setCodeInput(display);
      await page.state.register();
      expect(page.state.message).toBe(MESSAGE_OTHER_ORIGIN);
      expect(page.state.codeInput).toBe(display);
      expect(await agent.record()).toBeNull();
    });

    test.each([
      [
        'the report is not accepted',
        () => agent.server.setFault('information', { kind: 'accepted', value: false }),
        MESSAGES.registeredPending,
        true,
      ],
      [
        'the background work cannot be scheduled',
        () => agent.phone.scheduler.failNextRegistration(new Error('refused')),
        MESSAGES.operationFailed,
        false,
      ],
    ])(
      'when %s the page shows the registered state with its message',
      async (_, arrange, message, enabled) => {
        const page = openPage();
        await page.settle();
        // Set up after the first load and before registering, so the failure hits the registration
        // itself.
        arrange();
        page.state.setCodeInput(agent.server.createCode().display);
        await page.state.register();
        expect(page.state.message).toBe(message);
        // Expecting false rather than undefined also shows that the record exists: when scheduling
        // fails, the device remains registered with sending off, and sendNow can turn it on later.
        expect(page.state.syncState?.get('enabled')).toBe(enabled);
        if (!enabled) {
          expect(page.state.syncState?.get('lastError')).toBe(SCHEDULING_FAILURE_MESSAGE);
        }
      },
    );

    test('a load that was already running when an action started leaves the controls locked', async () => {
      await agent.enroll();
      const page = openPage();
      await page.settle();
      const redraws: [boolean, string | null][] = [];
      page.state.subscribe(() => redraws.push([page.state.busy, page.state.message]));
      // Starts a load that is still in flight when sendNow begins on the next line. If that load
      // released busy on ending, the user could start a second action in the middle of the first.
      page.lifecycle('active');
      await page.state.sendNow();
      await page.settle();
      // Unlocked only by the action's own closing load, after its message was set.
      const unlocked = redraws.filter(([busy]) => !busy);
      // every() is true for an empty list, so without this check the next line would pass even if
      // the page never unlocked.
      expect(unlocked.length).toBeGreaterThan(0);
      expect(unlocked.every(([, message]) => message === MESSAGES.sent)).toBe(true);
    });

    test('a second action while one runs is ignored', async () => {
      const page = openPage();
      await page.settle();
      page.state.setCodeInput(agent.server.createCode().display);
      const first = page.state.register();
      // The first call has already set busy before returning its promise, so this one and the scan
      // return without doing anything. A second enrollment request would show in the count below.
      await page.state.register();
      await page.state.scan();
      await first;
      expect(agent.paths().filter((path) => path === '/api/agents/enroll')).toHaveLength(1);
    });
  });

  describe('scan', () => {
    const code = 'QM-ABCD-EFGH-JKLM';

    // The field is filled with the hyphenated code first, so an untouched field differs visibly
    // from one rewritten by a scan. The canonical form is trimmed, in upper case and without
    // hyphens: ' qm-abcd-efgh-jklm ' becomes 'QMABCDEFGHJKLM'.
    test.each([
      [
        'a code fills the field in its canonical form',
        async () => ' qm-abcd-efgh-jklm ',
        'QMABCDEFGHJKLM',
        null,
      ],
      ['leaving the scanner changes nothing', async () => null, code, null],
      [
        'a scanned agent token leaves the field',
        async () => 'qmagent.x.y.z',
        code,
        MESSAGE_TOKEN_PASTED,
      ],
      [
        'a scanned text that is no code leaves the field',
        async () => 'https://example.org',
        code,
        MESSAGE_BAD_CODE,
      ],
      [
        'no camera or no permission leaves the field',
        async () => {
          // An ordinary error keeps its own text away from the user, who gets the general scan
          // message; the ApiException in the next case is shown word for word.
          throw new Error('camera refused');
        },
        code,
        MESSAGES.scanFailed,
      ],
      [
        'a scanner failing with a message meant for the user shows it',
        async () => {
          throw new ApiException('Komunikat.');
        },
        code,
        'Komunikat.',
      ],
    ])('%s', async (_, scan, field, message) => {
      const page = openPage({ scan });
      await page.settle();
      page.state.setCodeInput(code);
      await page.state.scan();
      expect(page.state.codeInput).toBe(field);
      expect(page.state.message).toBe(message);
      expect(page.state.busy).toBe(false);
      // Scanning only fills the field: the user confirms with the registration button.
      expect(agent.paths()).toEqual([]);
    });
  });

  describe('sendNow and permissions', () => {
    test('with sending off, sendNow turns it on again with the stored registration, then sends', async () => {
      await agent.enroll();
      await storeRecord([
        ['enabled', false],
        ['lastError', SCHEDULING_FAILURE_MESSAGE],
      ]);
      const page = openPage();
      await page.settle();
      await page.state.sendNow();
      expect(page.state.message).toBe(MESSAGES.sent);
      expect(page.state.syncState?.get('enabled')).toBe(true);
      // The key has to be gone, not merely overwritten, so that the old scheduling error does not
      // linger beside a successful send.
      expect(page.state.syncState?.has('lastError')).toBe(false);
      expect(agent.server.reports()).toHaveLength(1);
    });

    test('a report the server does not accept gives the retry message', async () => {
      await agent.enroll();
      const page = openPage();
      await page.settle();
      agent.server.setFault('information', { kind: 'accepted', value: false });
      await page.state.sendNow();
      expect(page.state.message).toBe(MESSAGES.notSent);
      // The refused report is kept in the record as pending, so it is not lost between the failure
      // and a later attempt.
      expect(page.state.syncState?.get('pending')).toBeInstanceOf(Map);
    });

    test('sendNow reads the full report and the applications again', async () => {
      await agent.enroll();
      const page = openPage();
      await page.settle();
      // Changed after the first load, so the 41 checked at the end can only come from a reading
      // made by sendNow.
      agent.phone.phone.setBattery(41);
      const before = readPhoneCalls().length;
      await page.state.sendNow();
      // The page's report and phone reading with applications, the cycle's own report, then the
      // closing load's plain refresh.
      expect(readPhoneCalls().slice(before)).toEqual([true, true, true, false]);
      expect((page.state.information.get('power') as JsonMap).get('batteryPercent')).toBe(41);
    });

    test('permissions asks the phone, reads everything again and says what to do next', async () => {
      await agent.enroll();
      const page = openPage();
      await page.settle();
      await page.state.permissions();
      expect(agent.phone.phone.calls.map((call) => call.method)).toContain(
        'requestPhonePermissions',
      );
      expect(page.state.message).toBe(MESSAGES.permissionsUpdated);
      // Refreshing after the permission request stays on the device: nothing is sent until the
      // user or a cycle does so.
      expect(agent.paths()).toEqual([]);
    });

    // Both values matter because sendNow takes different ways: with sending on it goes straight to
    // sending, with sending off it first turns it on again. Neither may rebuild the registration
    // from the page's outdated copy.
    test.each([
      ['on', true],
      ['off', false],
    ])(
      'with sending %s in a page opened before another context disconnected, sendNow sends nothing, says so and brings nothing back',
      async (_title, enabled) => {
        await agent.enroll();
        await storeRecord([['enabled', enabled]]);
        const page = openPage();
        await page.settle();
        expect(page.state.syncState).not.toBeNull();
        // Another tab, or the headless agent, over the same storage.
        await disableBackground();
        // Clears the request log so that the final check concerns what sendNow sends.
        agent.sent.length = 0;
        await page.state.sendNow();
        expect(page.state.message).toBe(MESSAGES.operationFailed);
        expect(page.state.syncState).toBeNull();
        expect(await agent.record()).toBeNull();
        expect(agent.phone.scheduler.workItem(BACKGROUND_TASK_NAME)).toBeNull();
        expect(agent.paths()).toEqual([]);
      },
    );

    test('when the background work could not be prepared at start-up, sendNow prepares it and registers the work again', async () => {
      await agent.enroll();
      // Sending is on, but the work item is gone, as after a start-up that could not prepare it.
      await platform().scheduler.cancel(BACKGROUND_TASK_NAME);
      const page = openPage({ backgroundReady: false });
      // Read before settling: the warning is there as soon as the page opens and does not depend
      // on the first load.
      expect(page.state.message).toBe(MESSAGES.backgroundUnavailable);
      await page.settle();
      // Loading alone does not prepare the background work; that waits for the user's action.
      expect(agent.phone.scheduler.initialized).toBe(false);
      await page.state.sendNow();
      expect(agent.phone.scheduler.initialized).toBe(true);
      expect(agent.phone.scheduler.workItem(BACKGROUND_TASK_NAME)).not.toBeNull();
      expect(page.state.message).toBe(MESSAGES.sent);
    });
  });

  describe('disconnect', () => {
    // A dismissed dialog answers null and a refused one false. Both must count as no, so that the
    // device is disconnected on an explicit true alone.
    test.each([
      ['dismissing the dialog', null],
      ['choosing "Anuluj"', false],
    ])('%s changes nothing', async (_, answer) => {
      await agent.enroll();
      const page = openPage({ confirmDisconnect: async () => answer });
      await page.settle();
      await page.state.disconnect();
      expect(page.state.busy).toBe(false);
      expect(page.state.message).toBeNull();
      expect(await agent.record()).not.toBeNull();
      expect(agent.phone.scheduler.workItem(BACKGROUND_TASK_NAME)).not.toBeNull();
    });

    test('confirming unregisters the device; the information stays for a later registration', async () => {
      await agent.enroll();
      const page = openPage();
      await page.settle();
      const information = page.state.information;
      await page.state.disconnect();
      expect(page.state.message).toBe(MESSAGES.disconnected);
      expect(page.state.syncState).toBeNull();
      expect(await agent.record()).toBeNull();
      expect(agent.phone.scheduler.workItem(BACKGROUND_TASK_NAME)).toBeNull();
      // The same object as before: disconnecting drops the registration but neither clears nor
      // reloads what was read from the phone.
      expect(page.state.information).toBe(information);
    });
  });

  describe('a closed page', () => {
    test('drops the results that arrive after it was closed', async () => {
      await agent.enroll();
      const page = openPage();
      await page.settle();
      const information = page.state.information;
      const sending = page.state.sendNow();
      // Closes while the send is under way. Closing does not cancel the cycle, so the report still
      // arrives, but the page must not be changed any more.
      page.state.close();
      await sending;
      // The cycle itself ran to its end; only its results for the page were dropped.
      expect(agent.server.reports()).toHaveLength(1);
      expect(page.state.message).toBeNull();
      // Busy was set when the action started, and the closing load that would release it is
      // dropped with the other results. Staying locked is therefore the expected end state here.
      expect(page.state.busy).toBe(true);
      expect(page.state.information).toBe(information);
    });

    test('drops the first load when closed before it ends', async () => {
      await agent.enroll();
      const page = openPage();
      page.state.close();
      // Lets the load run to its end, so the null below means its result was discarded, not that
      // it had yet to arrive.
      await page.settle();
      expect(page.state.syncState).toBeNull();
      expect(page.state.busy).toBe(true);
    });
  });
});

describe('dateLabel', () => {
  // The expected labels hold in the Warsaw time zone. In winter it is one hour ahead of UTC, so
  // 06:08 gives 07:08; in summer two, so 22:30 on 1 July falls on 2 July at 00:30. Seconds are cut
  // off. JavaScript's Date reads a bare date as UTC midnight, which would give 01:00, so dateLabel
  // has to treat that form as local time to reach 00:00.
  test.each([
    ['absent', undefined, 'Oczekiwanie na pierwszy odczyt'],
    ['null', null, 'Oczekiwanie na pierwszy odczyt'],
    ['not a date', 'wczoraj', 'Oczekiwanie na pierwszy odczyt'],
    ['UTC, shown in local (Warsaw) time', '2024-03-05T06:08:09.123Z', '05.03.2024 07:08'],
    ['UTC in summer time', '2024-07-01T22:30:00Z', '02.07.2024 00:30'],
    ['with an offset', '2024-03-05T07:08:09+01:00', '05.03.2024 07:08'],
    ['a local time without zone', '2024-03-05T07:08:09', '05.03.2024 07:08'],
    ['a bare date, local midnight', '2024-03-05', '05.03.2024 00:00'],
  ])('%s', (_, value, label) => {
    expect(dateLabel(value)).toBe(label);
  });
});
