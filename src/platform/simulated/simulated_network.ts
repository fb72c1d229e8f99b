/**
 * The http port as the simulated phone's radios let it through. A phone with neither Wi-Fi nor
 * mobile data reaches no server, so while the simulated one has neither, every exchange fails at
 * the network level before anything is sent, as it would on the phone. The platforms that carry
 * a simulated phone wrap their http port with it; the core sees only the failure.
 */
import { HttpFailure, type Http } from '../platform';

export const SIMULATED_OFFLINE_MESSAGE = 'The simulated phone has neither Wi-Fi nor mobile data';

/** `http`, whose sends fail as network failures while `hasNetwork` answers false. */
export function throughSimulatedRadios(
  http: Http,
  hasNetwork: () => boolean | Promise<boolean>,
): Http {
  return {
    createClient: () => {
      const client = http.createClient();
      let closed = false;
      return {
        send: async (request) => {
          // A closed client keeps failing as the adapter's own does.
          if (!closed && !(await hasNetwork())) {
            throw new HttpFailure('network', SIMULATED_OFFLINE_MESSAGE);
          }
          return client.send(request);
        },
        close: () => {
          closed = true;
          client.close();
        },
      };
    },
  };
}
